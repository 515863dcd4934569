import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp, REPO_ROOT } from '../src/app.ts';
import { DEMO_ORGANISER, DEMO_USER } from '../src/demo.ts';
import { boundingBox, distanceMiles, loadGazetteer } from '../src/gazetteer.ts';
import { eventRecords, type EventRow } from '../src/records.ts';
import { searchStatements } from '../src/routes/events.ts';
import { POSTGRES_MIGRATIONS } from '../src/pg-schema.ts';
import { seedDemo } from '../src/seed.ts';
import {
  emailIs,
  migratePostgres,
  namedQuery,
  postgresStore,
  sqliteStore,
  type Store,
} from '../src/dialects.ts';
import { apiGet, apiPost, NOW, seededDatabase } from './helpers.ts';
import { freshPostgresDatabase, SKIP_POSTGRES } from './pg-helpers.ts';

const t = (app: FastifyInstance) => app;

// Every table the demo data fills, with an order that makes the comparison row by row.
const SEEDED_TABLES = [
  'zips',
  'places',
  'countries',
  'states',
  'users',
  'categories',
  'venues',
  'events',
  'event_categories',
  'event_interests',
  'pages',
  'posts',
  'meta',
];

function runTool(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

test('a database setting that cannot be used stops the server, never showing its password', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgrefuse-'));
  try {
    for (const [url, expected] of [
      ['mysql://someone:hunter2secret@127.0.0.1/x', /must be a postgres:\/\/ or postgresql:\/\//],
      ['postgres://someone:hunter2secret@127.0.0.1:1/none', /The server could not start/],
    ] as const) {
      const result = await runTool(['server/src/server.ts'], {
        PALISTO_DATABASE_URL: url,
        PALISTO_DB: path.join(dir, 'palisto.db'),
        PALISTO_PORT: '0',
      });
      assert.equal(result.code, 1);
      assert.match(result.stderr, expected);
      assert.doesNotMatch(result.stderr + result.stdout, /hunter2secret/);
      // Nothing was made on SQLite either: the setting is not silently ignored.
      assert.equal(fs.existsSync(path.join(dir, 'palisto.db')), false);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('npm run seed prepares an SQLite file too, and names no password when it fails', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-seedcli-'));
  try {
    const file = path.join(dir, 'fresh.db');
    const made = await runTool(['server/src/seed-cli.ts', '--database', file], {});
    assert.equal(made.code, 0, made.stderr);
    const db = new Database(file, { readonly: true });
    try {
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM events').get(), { n: 400 });
    } finally {
      db.close();
    }
    // Nothing listens on port 1: the failure is told without the address's password.
    const failed = await runTool(
      ['server/src/seed-cli.ts', '--database', 'postgres://someone:hunter2secret@127.0.0.1:1/x'],
      {},
    );
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /Could not prepare the database/);
    assert.doesNotMatch(failed.stderr + failed.stdout, /hunter2secret/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('PostgreSQL', { skip: SKIP_POSTGRES }, () => {
  let url = '';
  let drop: () => Promise<void> = async () => undefined;
  let store: Store;

  before(async () => {
    ({ url, drop } = await freshPostgresDatabase());
    store = postgresStore(url);
  });
  after(async () => {
    await store?.close();
    await drop();
  });

  test('several processes migrating at once leave one schema at the current version', async () => {
    const others = [postgresStore(url), postgresStore(url), postgresStore(url)];
    try {
      await Promise.all(others.map((s) => migratePostgres(s)));
      await migratePostgres(store);
    } finally {
      await Promise.all(others.map((s) => s.close()));
    }
    const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      store.db,
    );
    assert.deepEqual(version.rows, [{ version: POSTGRES_MIGRATIONS.length }]);
  });

  test('the demo data on PostgreSQL is the same as on SQLite, row for row', async () => {
    await loadGazetteer(store);
    await seedDemo(store, { now: NOW });
    // Seeding again changes nothing.
    await seedDemo(store, { now: new Date(NOW.getTime() + 86_400_000) });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgseed-'));
    const sqlite = new Database(await seededDatabase(dir), { readonly: true });
    try {
      for (const table of SEEDED_TABLES) {
        const expected = sqlite.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
        const actual = await sql`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`.execute(store.db);
        const plain = (rows: unknown[]) =>
          rows.map((row) => {
            // Each seed hashes the demo passwords with its own salt.
            const { password_hash: _hash, ...rest } = row as Record<string, unknown>;
            return rest;
          });
        assert.deepEqual(plain(actual.rows), plain(expected), `table ${table}`);
      }
    } finally {
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('both engines hold the same tables with the same columns', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgcols-'));
    const sqlite = new Database(await seededDatabase(dir), { readonly: true });
    try {
      const expected: Record<string, string[]> = {};
      const tables = sqlite
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'",
        )
        .all() as { name: string }[];
      for (const { name } of tables) {
        // The R-tree's own tables: PostgreSQL searches venue points through an index instead.
        if (name.startsWith('venues_geo')) continue;
        const columns = sqlite.prepare(`PRAGMA table_info(${name})`).all() as {
          name: string;
          notnull: number;
          pk: number;
        }[];
        expected[name] = columns
          .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
          .sort();
      }
      const rows = await sql<{ table_name: string; column_name: string; is_nullable: string }>`
        SELECT table_name, column_name, is_nullable FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name NOT IN ('schema_version', 'limit_entries')`.execute(
        store.db,
      );
      const actual: Record<string, string[]> = {};
      for (const row of rows.rows) {
        const notNull = row.is_nullable === 'NO' ? ' not null' : '';
        (actual[row.table_name] ??= []).push(`${row.column_name}${notNull}`);
      }
      for (const columns of Object.values(actual)) columns.sort();
      assert.deepEqual(actual, expected);
    } finally {
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('searches, their pages and the event records are the same on both engines', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgsearch-'));
    const sqlite = new Database(await seededDatabase(dir));
    sqlite.function('distance_mi', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
      distanceMiles(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
    );
    const lite = sqliteStore(sqlite);
    try {
      const austin = { lat: 30.2672, lng: -97.7431 };
      const day = 86_400_000;
      const cases = [
        { name: 'everything within 50 miles', miles: 50, cats: [] as number[], days: 60 },
        { name: 'three categories within 30 miles', miles: 30, cats: [1, 2, 3], days: 60 },
        { name: 'the next week', miles: 50, cats: [], days: 7 },
        { name: 'a category nobody uses', miles: 50, cats: [999], days: 60 },
      ];
      for (const { name, miles, cats, days } of cases) {
        const box = boundingBox(austin, miles);
        const from = NOW.getTime();
        const params = (on: Store) => {
          const statements = searchStatements(on.dialect);
          return {
            statements,
            values: {
              ...austin,
              miles,
              ...box,
              now: from,
              from,
              to: from + days * day,
              cats: statements.categories(cats),
            },
          };
        };
        const results = await Promise.all(
          [lite, store].map(async (on) => {
            const { statements, values } = params(on);
            const [count] = await namedQuery<{ n: number }>(on, statements.count, values);
            const page = await namedQuery<EventRow>(on, statements.page, {
              ...values,
              limit: 10,
              offset: 10,
            });
            const all = await namedQuery<EventRow>(on, statements.page, {
              ...values,
              limit: statements.allRows,
              offset: 0,
            });
            const records = await eventRecords(on, page, 'http://x.test/', 1);
            return { count: Number(count.n), page, all: all.length, records };
          }),
        );
        assert.deepEqual(results[1], results[0], name);
        if (cats[0] !== 999) assert.ok(results[0].count > 10, `${name}: a second page to compare`);
      }
    } finally {
      await lite.close();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an e-mail address is one account whatever its case', async () => {
    const user = (email: string) =>
      store.db
        .insertInto('users')
        .values({ first_name: 'A', last_name: 'B', email, created_at: 'x', updated_at: 'x' })
        .execute();
    await user('Case.Test@Example.com');
    await assert.rejects(user('case.test@EXAMPLE.com'), /users_email/);
    const found = await store.db
      .selectFrom('users')
      .select('email')
      .where(emailIs(store, 'email', 'CASE.TEST@example.COM'))
      .execute();
    assert.deepEqual(found, [{ email: 'Case.Test@Example.com' }]);
  });

  test('distance in the database is the server own distance', async () => {
    const pairs = [
      [30.2672, -97.7431, 29.7604, -95.3698],
      [40.7128, -74.006, 34.0522, -118.2437],
      [64.8378, -147.7164, 19.8968, -155.5828],
      [10, 179.9, 10, -179.9],
      [45, 45, 45, 45],
    ];
    for (const [lat1, lng1, lat2, lng2] of pairs) {
      const row = await sql<{
        d: number;
      }>`SELECT distance_mi(${lat1}, ${lng1}, ${lat2}, ${lng2}) AS d`.execute(store.db);
      assert.ok(Math.abs(row.rows[0].d - distanceMiles(lat1, lng1, lat2, lng2)) < 1e-9);
    }
  });

  test('npm run seed fills an empty database, and leaves a filled one as it is', async () => {
    const other = await freshPostgresDatabase();
    try {
      const first = await runTool(['server/src/seed-cli.ts', '--database', other.url], {});
      assert.equal(first.code, 0, first.stderr);
      const again = await runTool(['server/src/seed-cli.ts', '--database', other.url], {});
      assert.equal(again.code, 0, again.stderr);
      const filled = postgresStore(other.url, { poolSize: 1 });
      try {
        const counts = await sql<{ events: number; users: number }>`
          SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM users) AS users`.execute(
          filled.db,
        );
        assert.deepEqual(counts.rows, [{ events: 400, users: 2 }]);
      } finally {
        await filled.close();
      }
    } finally {
      await other.drop();
    }
  });

  test('the server on PostgreSQL: accounts, lock-out, sessions, likes, search, reset limit', async () => {
    const other = await freshPostgresDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgapp-'));
    const app = await buildApp({
      dbPath: path.join(dir, 'unused.db'),
      databaseUrl: other.url,
      mediaDir: path.join(dir, 'media'),
      wwwDir: path.join(dir, 'no-www'),
      now: () => NOW,
    });
    const check = postgresStore(other.url, { poolSize: 1 });
    const U = 'user-manager/users';
    try {
      const email = 'Pat.Lee@Example.com';
      const form = { first_name: 'Pat', last_name: 'Lee', email, password: 'Secret123' };
      const made = await apiPost(t(app), `${U}/register/`, {
        ...form,
        confirm_password: form.password,
        terms_of_service: true,
      });
      assert.equal(made.body.status, true, made.body.message);
      // The same address in other letters is the same account.
      const again = await apiPost(t(app), `${U}/register/`, {
        ...form,
        email: email.toUpperCase(),
        confirm_password: form.password,
        terms_of_service: true,
      });
      assert.equal(again.body.status, false);
      const verifyMail = await check.db
        .selectFrom('outbox')
        .select('body')
        .where('to_address', '=', email)
        .executeTakeFirstOrThrow();
      const verifyToken = /verify\/([A-Za-z0-9_-]+)/.exec(verifyMail.body)?.[1] ?? '';
      const verified = await apiGet(t(app), `${U}/verifyaccount/${verifyToken}`);
      assert.equal(verified.body.status, true, verified.body.message);

      // A text PostgreSQL cannot hold is a clear refusal, not a failure of the server.
      const nul = await apiPost(t(app), `${U}/login`, { email: 'a\u0000@b.com', password: 'x' });
      assert.equal(nul.code, 400);
      assert.match(nul.body.message, /cannot be stored/);

      // Five wrong passwords lock this address out, the right one included.
      for (let i = 0; i < 5; i++) {
        const wrong = await apiPost(t(app), `${U}/login`, { email, password: 'Wrong1234' });
        assert.equal(wrong.body.status, false);
      }
      const locked = await apiPost(t(app), `${U}/login`, { email, password: form.password });
      assert.match(locked.body.message, /Too many failed attempts/);

      // The demo user signs in; the session works, and marks an event liked and unliked.
      const demo = await apiPost<{ id: number }>(t(app), `${U}/login`, {
        email: DEMO_USER.email,
        password: DEMO_USER.password,
      });
      assert.equal(demo.body.status, true, demo.body.message);
      const token = demo.body.token;
      const userId = demo.body.data.id;
      const list = await apiGet<{ events: { id: number; slug: string }[] }>(
        t(app),
        'events?zipcode=Austin,%20TX,%20US&page=1&distance=50&categories=&date=&timezone_offset_minutes=-360&user_id=',
      );
      assert.equal(list.body.status, true);
      assert.equal(list.body.data.events.length, 10);
      assert.ok((list.body.pagination?.total ?? 0) > 10);
      const [first] = list.body.data.events;
      const like = { event_id: first.id, user_id: userId };
      // The demo user likes a few events already: two marks flip it one way and back.
      const marks = [];
      for (let i = 0; i < 2; i++) {
        marks.push((await apiPost(t(app), 'events/mark_event_down', like, token)).body.message);
      }
      assert.deepEqual([...marks].sort(), ['Interested.', 'No longer interested.']);
      const page = await apiGet(t(app), `events/view/${first.slug}`);
      assert.equal(page.body.status, true);

      // Two reset requests within the minute send one mail.
      for (let i = 0; i < 2; i++) {
        const asked = await apiPost(t(app), `${U}/forgotpassword`, { email: DEMO_USER.email });
        assert.equal(asked.body.status, true);
      }
      const resetMails = await check.db
        .selectFrom('outbox')
        .select('body')
        .where('to_address', '=', DEMO_USER.email)
        .execute();
      assert.equal(resetMails.length, 1);
      const resetToken = /password-reset\/([A-Za-z0-9_-]+)/.exec(resetMails[0].body)?.[1] ?? '';
      const reset = await apiPost(t(app), `${U}/passwordreset/${resetToken}`, {
        password: 'Renewed123',
        confirm_password: 'Renewed123',
      });
      assert.equal(reset.body.status, true, reset.body.message);
      // Whoever knew the old password is signed out.
      const stale = await apiPost(t(app), 'events/mark_event_down', like, token);
      assert.equal(stale.code, 401);
    } finally {
      await check.close();
      await app.close();
      await other.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two server processes on one database share lock-outs, sessions and the reset limit', async () => {
    const other = await freshPostgresDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgtwo-'));
    const check = postgresStore(other.url, { poolSize: 1 });
    const running: ChildProcess[] = [];
    const U = 'user-manager/users';
    try {
      // Started together: the schema and the demo data are made once.
      const [a, b] = await Promise.all([
        startPgServer(other.url, dir, running),
        startPgServer(other.url, dir, running),
      ]);
      const counted = await check.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(counted.n), 2);

      // Five wrong passwords through one process lock the account out on the other.
      const organiser = { email: DEMO_ORGANISER.email, password: 'Wrong1234' };
      for (let i = 0; i < 5; i++) {
        const wrong = await apiLike<{ status: boolean }>(`${a.base}${U}/login`, organiser);
        assert.equal(wrong.status, false);
      }
      const locked = await apiLike<{ message: string }>(`${b.base}${U}/login`, {
        email: DEMO_ORGANISER.email,
        password: DEMO_ORGANISER.password,
      });
      assert.match(locked.message, /Too many failed attempts/);

      // A session begun on one works on the other, and ended there it is over on both.
      const signedIn = await apiLike<{ token: string; data: { id: number } }>(
        `${a.base}${U}/login`,
        { email: DEMO_USER.email, password: DEMO_USER.password },
      );
      const bearer = (base: string, url: string, body: unknown) =>
        fetch(`${base}${url}`, {
          method: 'POST',
          headers: {
            accept: 'application/json',
            'content-type': 'text/plain;charset=UTF-8',
            authorization: `Bearer ${signedIn.token}`,
          },
          body: JSON.stringify(body),
        });
      const profile = await bearer(b.base, `${U}/user_data`, { user_id: signedIn.data.id });
      assert.equal(profile.status, 200);
      assert.equal(((await profile.json()) as { status: boolean }).status, true);
      await bearer(b.base, `${U}/logout`, {});
      const after = await bearer(a.base, `${U}/user_data`, { user_id: signedIn.data.id });
      assert.equal(after.status, 401);

      // One reset mail a minute, whichever process is asked.
      for (const base of [a.base, b.base, a.base]) {
        const asked = await apiLike<{ status: boolean }>(`${base}${U}/forgotpassword`, {
          email: DEMO_USER.email,
        });
        assert.equal(asked.status, true);
      }
      const mails = await check.db
        .selectFrom('outbox')
        .select('id')
        .where('to_address', '=', DEMO_USER.email)
        .execute();
      assert.equal(mails.length, 1);
    } finally {
      for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
      await check.close();
      await other.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a server killed during a stream of writes loses none it acknowledged', async () => {
    const other = await freshPostgresDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pgkill-'));
    const check = postgresStore(other.url, { poolSize: 1 });
    const running: ChildProcess[] = [];
    try {
      const start = () => startPgServer(other.url, dir, running);
      const first = await start();
      const event = await apiLike<{ data: { events: { id: number }[] } }>(
        `${first.base}events?zipcode=Austin,%20TX,%20US&page=1&distance=50&categories=&date=&timezone_offset_minutes=-360&user_id=`,
      );
      const eventId = event.data.events[0].id;
      const acknowledged = new Set<string>();
      let sent = 0;
      let stop = false;
      const worker = async () => {
        while (!stop) {
          const marker = `kill-${sent++}`;
          const view = sent % 2 === 0;
          try {
            const reply = await apiLike<{ status: boolean }>(
              `${first.base}${view ? 'events/update_event_views/' : 'contact-us/index/'}`,
              view
                ? { event_id: eventId, user_id: '', city: marker }
                : { name: 'Kill', email: 'kill@example.com', message: marker },
            );
            if (reply.status === true && !stop) acknowledged.add(marker);
          } catch {
            // Cut off by the kill: not acknowledged.
          }
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      const deadline = Date.now() + 30_000;
      while (acknowledged.size < 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      first.child.kill('SIGKILL');
      stop = true;
      await Promise.all(workers);
      assert.ok(acknowledged.size >= 200, `only ${acknowledged.size} writes acknowledged`);

      // The killed server's lock went with its connection: a new one starts at once.
      const second = await start();
      const views = await check.db.selectFrom('event_views').select('city').execute();
      const messages = await check.db.selectFrom('contact_messages').select('message').execute();
      const stored = new Set([...views.map((v) => v.city), ...messages.map((m) => m.message)]);
      for (const marker of acknowledged) assert.ok(stored.has(marker), `${marker} was lost`);
      // A contact message and its mail are kept together or not at all.
      const mails = await check.db
        .selectFrom('outbox')
        .select('id')
        .where('to_address', '=', 'team@palisto.test')
        .execute();
      assert.equal(mails.length, messages.length);
      second.child.kill('SIGTERM');
    } finally {
      for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
      await check.close();
      await other.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A request to a running server: GET without a body, POST (as the app sends it) with one. */
async function apiLike<T>(url: string, body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { accept: 'application/json', 'content-type': 'text/plain;charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A real server process on a PostgreSQL database; `running` collects it for clean-up. */
function startPgServer(url: string, dir: string, running: ChildProcess[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PALISTO_DATABASE_URL: url,
      PALISTO_MEDIA: path.join(dir, 'media'),
      PALISTO_WWW: path.join(dir, 'no-www'),
      PALISTO_PORT: '0',
      PALISTO_CONTACTS_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise<{ child: ChildProcess; base: string }>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+\/)/.exec(output);
      if (m) resolve({ child, base: `${m[1]}beta/api/` });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}
