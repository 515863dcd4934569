import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { distanceMiles } from '../src/gazetteer.ts';
import {
  apiGet,
  ENGINE,
  makeApp,
  NOW,
  seededDatabase,
  sqliteOnly,
  type FixtureDb,
  type TestApp,
} from './helpers.ts';

const DAY = 86_400_000;

function dump(db: FixtureDb) {
  return ['categories', 'venues', 'events', 'event_categories', 'event_interests', 'posts', 'pages']
    .map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all())
    .concat([db.prepare('SELECT id, email, first_name, last_name FROM users ORDER BY id').all()]);
}

describe('demo data', () => {
  let t: TestApp;
  const spare = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-seed-'));
  before(async () => {
    // Seeded here from nothing, not copied; on PostgreSQL each test process seeds the database
    // that the apps' databases are copied from.
    t = await makeApp(ENGINE === 'sqlite' ? { dbPath: path.join(spare, 'fresh.db') } : {});
  });
  after(async () => {
    await t.close();
    fs.rmSync(spare, { recursive: true, force: true });
  });

  it(
    'is the same on every first start, and a second start adds nothing',
    {
      skip: sqliteOnly('postgres.test.ts seeds PostgreSQL twice and compares it with SQLite'),
    },
    async () => {
      const other = new Database(await seededDatabase(spare), { readonly: true });
      try {
        assert.deepEqual(dump(t.db), dump(other));
      } finally {
        other.close();
      }
      const before = dump(t.db);
      // One server at a time on a file: the first stops before the second start.
      const { dbPath, mediaDir } = t;
      await t.close();
      t = await makeApp({ dbPath, mediaDir });
      assert.deepEqual(dump(t.db), before);
    },
  );

  it('has the categories, venues in six cities at real places, and six weeks of events', () => {
    const count = (sql: string) => (t.db.prepare(sql).get() as { n: number }).n;
    assert.ok(count('SELECT COUNT(*) AS n FROM categories') >= 8);
    assert.ok(count('SELECT COUNT(*) AS n FROM venues') >= 40);
    assert.ok(count('SELECT COUNT(DISTINCT town) AS n FROM venues') >= 6);
    assert.ok(count('SELECT COUNT(*) AS n FROM events') >= 400);
    const venues = t.db
      .prepare(
        'SELECT v.latitude, v.longitude, z.latitude AS zlat, z.longitude AS zlng FROM venues v JOIN zips z ON z.zip = v.zipcode',
      )
      .all() as { latitude: number; longitude: number; zlat: number; zlng: number }[];
    assert.equal(venues.length, count('SELECT COUNT(*) AS n FROM venues'));
    for (const v of venues) assert.ok(distanceMiles(v.latitude, v.longitude, v.zlat, v.zlng) < 2);
    const span = t.db
      .prepare('SELECT MIN(start_at) AS first, MAX(start_at) AS last FROM events')
      .get() as {
      first: number;
      last: number;
    };
    assert.ok(span.first >= NOW.getTime() - DAY && span.first < NOW.getTime() + DAY);
    assert.ok(span.last > NOW.getTime() + 35 * DAY && span.last < NOW.getTime() + 43 * DAY);
    const uncategorised = count(
      'SELECT COUNT(*) AS n FROM events e WHERE NOT EXISTS (SELECT 1 FROM event_categories c WHERE c.event_id = e.id)',
    );
    assert.equal(uncategorised, 0);
  });

  it('finds events for every date keyword in the first demo city', async () => {
    for (const date of ['', 'today', 'tomorrow', 'this_week', 'next_week', 'this_month']) {
      const { body } = await apiGet<{ events: unknown[] }>(
        t.app,
        `events?zipcode=Austin,%20TX&page=1&distance=50&categories=&date=${date}&timezone_offset_minutes=-360&user_id=`,
      );
      assert.ok(body.data.events.length > 0, date);
    }
  });
});
