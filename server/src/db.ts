import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SITE_PAGES } from './site-texts.ts';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a released entry, append a new one.
const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE zips (
    zip TEXT PRIMARY KEY,
    city TEXT NOT NULL,
    state_code TEXT NOT NULL,
    state_name TEXT NOT NULL,
    county TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE INDEX zips_lat ON zips (latitude, longitude);

  CREATE TABLE places (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    state_code TEXT NOT NULL,
    state_name TEXT NOT NULL,
    county TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    zip_count INTEGER NOT NULL,
    main_zip TEXT NOT NULL,
    UNIQUE (name_key, state_code)
  );
  CREATE INDEX places_key ON places (name_key, zip_count DESC);

  CREATE TABLE countries (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL
  );
  CREATE TABLE states (
    id INTEGER PRIMARY KEY,
    country_id INTEGER NOT NULL REFERENCES countries (id),
    code TEXT NOT NULL,
    title TEXT NOT NULL,
    UNIQUE (country_id, code)
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    mobile TEXT NOT NULL DEFAULT '',
    dob TEXT NOT NULL DEFAULT '',
    country_id INTEGER REFERENCES countries (id),
    state_id INTEGER REFERENCES states (id),
    town TEXT NOT NULL DEFAULT '',
    zipcode TEXT NOT NULL DEFAULT '',
    user_profile TEXT NOT NULL DEFAULT '',
    push_token TEXT,
    timezone_offset INTEGER,
    verified_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE social_accounts (
    provider TEXT NOT NULL,
    uid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (provider, uid)
  );

  CREATE TABLE user_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'verify')),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at TEXT NOT NULL
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );

  CREATE TABLE venues (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    street_address TEXT NOT NULL,
    street_address_2 TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL,
    state TEXT NOT NULL,
    zipcode TEXT NOT NULL,
    country TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    time_zone TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    facebook_url TEXT NOT NULL DEFAULT '',
    twitter_link TEXT NOT NULL DEFAULT '',
    color1 TEXT NOT NULL,
    color2 TEXT NOT NULL,
    logo_path TEXT NOT NULL DEFAULT '',
    thumb_path TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX venues_user ON venues (user_id);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    venue_id INTEGER NOT NULL REFERENCES venues (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL DEFAULT '',
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
    banner_path TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK (end_at >= start_at)
  );
  CREATE INDEX events_venue ON events (venue_id, start_at);
  CREATE INDEX events_end ON events (end_at);

  -- Spatial index over the venue point of every event (one box per event).
  CREATE VIRTUAL TABLE events_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng);

  CREATE TABLE event_categories (
    event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
    PRIMARY KEY (event_id, category_id)
  ) WITHOUT ROWID;
  CREATE INDEX event_categories_category ON event_categories (category_id, event_id);

  CREATE TABLE event_interests (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, event_id)
  );
  CREATE INDEX event_interests_event ON event_interests (event_id);

  CREATE TABLE event_views (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    ip TEXT,
    country_name TEXT,
    region_name TEXT,
    city TEXT,
    time_zone TEXT,
    latitude REAL,
    longitude REAL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX event_views_event ON event_views (event_id);

  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    body TEXT NOT NULL,
    views INTEGER NOT NULL DEFAULT 0,
    published_at TEXT NOT NULL
  );

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    comment TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_post ON comments (post_id, id);

  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    subject TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- One box per venue instead of one per event: a search visits each nearby venue once and
  -- reaches its events through events_search. Triggers keep the boxes in step with every writer.
  CREATE VIRTUAL TABLE venues_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO venues_geo (id, min_lat, max_lat, min_lng, max_lng)
    SELECT id, latitude, latitude, longitude, longitude FROM venues;
  CREATE TRIGGER venues_geo_insert AFTER INSERT ON venues BEGIN
    INSERT INTO venues_geo (id, min_lat, max_lat, min_lng, max_lng)
      VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
  END;
  CREATE TRIGGER venues_geo_update AFTER UPDATE OF id, latitude, longitude ON venues BEGIN
    DELETE FROM venues_geo WHERE id = old.id;
    INSERT INTO venues_geo (id, min_lat, max_lat, min_lng, max_lng)
      VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
  END;
  CREATE TRIGGER venues_geo_delete AFTER DELETE ON venues BEGIN
    DELETE FROM venues_geo WHERE id = old.id;
  END;

  -- Holds every column the search filters and sorts on, so candidates need no table reads.
  CREATE INDEX events_search ON events (venue_id, status, end_at, start_at);

  DROP TABLE events_geo;
  `,
  `
  -- Bearer sessions: only the token's hash is kept. Ended rows stay, so that a client that once
  -- signed in to an account is still known to it when it next signs in.
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  `,
  `
  -- The events of deleted accounts: their public pages say "gone" rather than "never was".
  CREATE TABLE gone_events (
    slug TEXT PRIMARY KEY,
    gone_at TEXT NOT NULL
  );

  -- The account a contact message was sent from, while it exists.
  ALTER TABLE contact_messages ADD COLUMN user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;

  -- The website's pages as they now read (a database seeded before keeps older texts).
  ${SITE_PAGES.map(
    (p) =>
      `UPDATE pages SET title = ${sqlText(p.title)}, body = ${sqlText(p.body)} WHERE slug = ${sqlText(p.slug)};`,
  ).join('\n  ')}
  `,
  `
  -- A comment written from an account is shown with the account's first name.
  ALTER TABLE comments ADD COLUMN user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
  `,
];

/** A text as an SQL literal, for the fixed texts a migration writes. */
function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a crash of the process and of the machine.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT')) {
      throw new Error(
        `The database file ${path.resolve(dbPath)} is damaged or not a Palisto database ` +
          `(${(error as Error).message}): move it away to start with a new one.`,
      );
    }
    throw error;
  }
  return db;
}

/**
 * Holds a lock on a file beside the database for the life of the process, so that a second
 * server on the same file refuses to start. It is an SQLite connection in exclusive locking mode
 * that has written once: the operating system drops the lock when the process dies, even by
 * `kill -9`, so a crashed server restarts at once.
 */
export function lockDatabase(dbPath: string): Db | undefined {
  if (dbPath === ':memory:') return undefined;
  const given = path.resolve(dbPath);
  fs.mkdirSync(path.dirname(given), { recursive: true });
  // On the file's real path: a second server that names it through a symbolic link meets the lock.
  const file = realFile(given);
  const lock = new Database(`${file}.lock`, { timeout: 500 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = OFF');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
    lock.exec('DELETE FROM holder');
    lock
      .prepare('INSERT INTO holder (pid, since) VALUES (?, ?)')
      .run(process.pid, new Date().toISOString());
  } catch (error) {
    lock.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new Error(
        `Another Palisto server is already using the database ${given}${file === given ? '' : ` (${file})`}: stop it, or give this one another PALISTO_DB.`,
      );
    }
    throw error;
  }
  return lock;
}

/** The path with every symbolic link resolved, also when the file itself does not exist yet. */
function realFile(file: string): string {
  let target = file;
  // A link to a file not made yet: followed by hand, as opening the database will follow it.
  for (let hops = 0; hops < 32; hops++) {
    try {
      return fs.realpathSync(target);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    let link: string;
    try {
      link = fs.readlinkSync(target);
    } catch {
      return path.join(fs.realpathSync(path.dirname(target)), path.basename(target));
    }
    target = path.resolve(path.dirname(target), link);
  }
  throw new Error(`The database path ${file} goes through too many symbolic links.`);
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}
