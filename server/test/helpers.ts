import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { freshPostgresDatabase, TEST_DATABASE_URL } from './pg-helpers.ts';
import { syncPostgres, type FixtureDb } from './pg-sync.ts';

export type { FixtureDb } from './pg-sync.ts';

/**
 * The database the apps of this run keep their data in: SQLite files by default, a fresh
 * PostgreSQL database per app with `PALISTO_TEST_DB=postgres` (the test runner's second pass).
 */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.PALISTO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
if (ENGINE === 'postgres' && !TEST_DATABASE_URL) {
  throw new Error('PALISTO_TEST_DB=postgres needs PALISTO_TEST_DATABASE_URL.');
}

/** For a test about the SQLite file itself: `{ skip: sqliteOnly('why') }`. */
export const sqliteOnly = (why: string): string | false =>
  ENGINE === 'postgres' ? `SQLite only: ${why}` : false;

/** A fixed Wednesday afternoon (UTC), so that date keywords give known ranges. */
export const NOW = new Date('2026-03-04T15:00:00Z');

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  /** The app's SQLite file (on PostgreSQL: a path where no file is). */
  dbPath: string;
  mediaDir: string;
  engine: typeof ENGINE;
  /** A second connection to the app's database, for fixtures and checks. */
  db: FixtureDb;
  /** Moves the app's clock. */
  setNow: (date: Date) => void;
  close: () => Promise<void>;
}

// Seeding costs a couple of seconds: each test process seeds one database and copies it.
let template: Promise<string> | undefined;

function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-template-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    const dbPath = path.join(dir, 'palisto.db');
    const app = await buildApp({
      dbPath,
      mediaDir: path.join(dir, 'media'),
      wwwDir: path.join(dir, 'no-www'),
      now: () => NOW,
    });
    await app.close();
    return dbPath;
  })();
  return template;
}

/** A copy of the seeded demo database in a fresh directory. */
export async function seededDatabase(dir: string): Promise<string> {
  const source = await seededTemplate();
  const target = path.join(dir, 'palisto.db');
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(source + suffix)) fs.copyFileSync(source + suffix, target + suffix);
  }
  return target;
}

// The PostgreSQL counterpart: one seeded database per test process, copied for each app.
let pgTemplate: Promise<string> | undefined;

function seededPostgresTemplate(): Promise<string> {
  pgTemplate ??= (async () => {
    const { name, url, drop } = await freshPostgresDatabase();
    let dropped = false;
    // When the process has nothing left to do; a killed one's are swept by the test runner.
    process.on('beforeExit', () => {
      if (dropped) return;
      dropped = true;
      void drop().catch(() => undefined);
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-template-'));
    try {
      const app = await buildApp({
        dbPath: path.join(dir, 'unused.db'),
        databaseUrl: url,
        mediaDir: path.join(dir, 'media'),
        wwwDir: path.join(dir, 'no-www'),
        now: () => NOW,
      });
      // A template must have no connection left open when it is copied.
      await app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return name;
  })();
  return pgTemplate;
}

/** A fresh app on a fresh temporary database, seeded as of NOW. */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  if (ENGINE === 'postgres' && options.dbPath !== undefined) {
    throw new Error('A test of a given SQLite file runs on SQLite only: skip it with sqliteOnly.');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-test-'));
  const postgres =
    ENGINE === 'postgres' ? await freshPostgresDatabase(await seededPostgresTemplate()) : undefined;
  const dbPath =
    options.dbPath ?? (postgres ? path.join(dir, 'not-used.db') : await seededDatabase(dir));
  const mediaDir = options.mediaDir ?? path.join(dir, 'media');
  let now = NOW;
  let app: FastifyInstance;
  let db: FixtureDb;
  try {
    app = await buildApp({
      wwwDir: path.join(dir, 'no-www'),
      now: () => now,
      ...options,
      dbPath,
      databaseUrl: postgres?.url,
      mediaDir,
    });
    if (postgres) {
      db = syncPostgres(postgres.url);
    } else {
      const sqlite = new Database(dbPath);
      sqlite.pragma('busy_timeout = 5000');
      db = sqlite;
    }
  } catch (error) {
    await postgres?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    dir,
    dbPath,
    mediaDir,
    engine: ENGINE,
    db,
    setNow: (date) => {
      now = date;
    },
    close: async () => {
      db.close();
      await app.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  status: boolean;
  message: string;
  data: T;
  pagination?: { page: number; pageCount: number; perPage: number; total: number };
  /** The session's bearer token, beside the User record of a sign-in. */
  token?: string;
}

const bearer = (token?: string): Record<string, string> =>
  token === undefined ? {} : { authorization: `Bearer ${token}` };

/** GET under the API base, with a session's token when given; the HTTP status and the envelope. */
export async function apiGet<T = unknown>(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/beta/api/${url}`,
    headers: { accept: 'application/json', ...bearer(token) },
  });
  return { code: res.statusCode, body: res.json() as Reply<T> };
}

/** POST as the app sends it: JSON text declared as text/plain. */
export async function apiPost<T = unknown>(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/beta/api/${url}`,
    headers: {
      accept: 'application/json',
      'content-type': 'text/plain;charset=UTF-8',
      ...bearer(token),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { code: res.statusCode, body: res.json() as Reply<T> };
}

/**
 * A live session of the account, written straight into the database (a log-in costs a password
 * check); returns its bearer token.
 */
export function sessionFor(db: FixtureDb, userId: number, now = NOW): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const hash = crypto.createHash('sha256').update(token).digest('hex');
  const ms = now.getTime();
  db.prepare(
    `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, hash, ms, ms, ms + 30 * 24 * 60 * 60_000);
  return token;
}

const EARTH_RADIUS_MILES = 3958.8;

/** The point `miles` away from (lat, lng) along the initial bearing (degrees from north). */
export function offsetPoint(lat: number, lng: number, miles: number, bearing: number) {
  const rad = Math.PI / 180;
  const d = miles / EARTH_RADIUS_MILES;
  const b = bearing * rad;
  const lat1 = lat * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng * rad +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: lat2 / rad, lng: lng2 / rad };
}

/** A place far from every demo city, where fixtures meet no seeded event. */
export const QUIET_ZIP = '83702';

export function zipPoint(db: FixtureDb, zip: string) {
  return db
    .prepare('SELECT latitude AS lat, longitude AS lng FROM zips WHERE zip = ?')
    .get(zip) as {
    lat: number;
    lng: number;
  };
}

let fixtureCount = 0;

/** A venue at a given point, owned by `userId` when given. */
export function addVenue(
  db: FixtureDb,
  point: { lat: number; lng: number },
  userId: number | null = null,
): number {
  const n = ++fixtureCount;
  const stamp = NOW.toISOString();
  const info = db
    .prepare(
      `INSERT INTO venues (user_id, title, slug, street_address, town, state, zipcode, country,
         latitude, longitude, time_zone, color1, color2, created_at, updated_at)
       VALUES (?, ?, ?, '1 Main St', 'Boise', 'ID', '83702', 'US', ?, ?, 'America/Boise',
         '#112233', '#445566', ?, ?)`,
    )
    .run(userId, `Fixture Venue ${n}`, `fixture-venue-${n}`, point.lat, point.lng, stamp, stamp);
  return Number(info.lastInsertRowid);
}

/** An event at a venue, from `start` for `hours`, in the given categories. */
export function addEvent(
  db: FixtureDb,
  venueId: number,
  start: Date,
  options: { hours?: number; categories?: number[]; status?: 0 | 1; title?: string } = {},
): { id: number; slug: string } {
  const n = ++fixtureCount;
  const stamp = NOW.toISOString();
  const slug = `fixture-event-${n}`;
  const startMs = start.getTime();
  const endMs = startMs + (options.hours ?? 2) * 3_600_000;
  const info = db
    .prepare(
      `INSERT INTO events (venue_id, title, slug, description, start_at, end_at, status, created_at,
         updated_at)
       VALUES (?, ?, ?, '<p>Fixture</p>', ?, ?, ?, ?, ?)`,
    )
    .run(
      venueId,
      options.title ?? `Fixture Event ${n}`,
      slug,
      startMs,
      endMs,
      options.status ?? 1,
      stamp,
      stamp,
    );
  const id = Number(info.lastInsertRowid);
  for (const category of options.categories ?? []) {
    db.prepare('INSERT INTO event_categories (event_id, category_id) VALUES (?, ?)').run(
      id,
      category,
    );
  }
  return { id, slug };
}

/** The app's tables, whichever engine holds them. */
export function tableNames(t: TestApp): string[] {
  const sql =
    t.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY name";
  return (t.db.prepare(sql).all() as { name: string }[]).map(({ name }) => name);
}

/**
 * Everything the app's database holds, as text: the SQLite file (with its write-ahead log), or
 * each PostgreSQL table's rows; for checks that a secret is kept nowhere.
 */
export function storedText(t: TestApp): string {
  if (t.engine === 'sqlite') {
    return ['', '-wal']
      .filter((suffix) => fs.existsSync(t.dbPath + suffix))
      .map((suffix) => fs.readFileSync(t.dbPath + suffix, 'latin1'))
      .join('');
  }
  return tableNames(t)
    .map(
      (name) => t.db.prepare(`SELECT x::text AS row FROM "${name}" x`).all() as { row: string }[],
    )
    .flat()
    .map(({ row }) => row)
    .join('\n');
}

/** The seeded demo account's id. */
export function demoUserId(db: FixtureDb, email = 'demo@palisto.test'): number {
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
}

export const USERS = 'user-manager/users';
export const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

export interface UserRecord {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  user_profile: string;
  oauth_set: number;
  country_id: number | string;
  state_id: number | string;
  [key: string]: unknown;
}

export const login = (t: TestApp, email: string, password: string) =>
  apiPost<UserRecord>(t.app, `${USERS}/login/`, { email, password });

/** No reply may carry a password hash, a reset token or a push token. */
export function assertNoSecrets(reply: unknown, ...secrets: string[]) {
  const text = JSON.stringify(reply);
  assert.doesNotMatch(text, /scrypt\$|password_hash|push_token/);
  for (const secret of secrets) assert.ok(!text.includes(secret), `reply leaks ${secret}`);
}

/**
 * An account's password under a cheap scrypt cost: these tests make password checks by the
 * hundred, and a check takes its cost from the stored hash.
 */
export function cheapPassword(t: TestApp, userId: number, password: string) {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N: 1024, r: 8, p: 1 });
  const hash = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  t.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}
