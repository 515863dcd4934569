import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { migratePostgres, postgresStore, type Store } from '../src/dialects.ts';
import { POSTGRES_MIGRATIONS } from '../src/pg-schema.ts';
import { searchStatements } from '../src/routes/events.ts';
import { freshPostgresDatabase, SKIP_POSTGRES } from './pg-helpers.ts';

// The event list's cost on PostgreSQL rests on its plan: matches read from indexes alone, the
// distance computed inline rather than by a call per venue.
describe('the search plan on PostgreSQL', { skip: SKIP_POSTGRES }, () => {
  let store: Store;
  let drop: () => Promise<void>;
  // A database made by the migrations before the search indexes, then upgraded.
  const SEARCH_INDEXES = 3;
  before(async () => {
    const fresh = await freshPostgresDatabase();
    drop = fresh.drop;
    store = postgresStore(fresh.url);
    await sql`CREATE TABLE schema_version (version INTEGER NOT NULL)`.execute(store.db);
    for (const migration of POSTGRES_MIGRATIONS.slice(0, SEARCH_INDEXES - 1)) {
      await sql.raw(migration).execute(store.db);
    }
    await sql`INSERT INTO schema_version (version) VALUES (${SEARCH_INDEXES - 1})`.execute(
      store.db,
    );
    await migratePostgres(store);
  });
  after(async () => {
    await store?.close();
    await drop?.();
  });

  test('an existing database is upgraded to indexes that hold the ids', async () => {
    const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      store.db,
    );
    assert.deepEqual(version.rows, [{ version: POSTGRES_MIGRATIONS.length }]);
    const defs = await sql<{ indexname: string; indexdef: string }>`
      SELECT indexname, indexdef FROM pg_indexes
      WHERE indexname IN ('events_search', 'venues_point') ORDER BY indexname`.execute(store.db);
    assert.deepEqual(
      defs.rows.map((r) => [r.indexname, / INCLUDE \(id\)$/.test(r.indexdef)]),
      [
        ['events_search', true],
        ['venues_point', true],
      ],
    );
  });

  test('the list reads its matches from the indexes, with the distance inline', async () => {
    const search = searchStatements('postgres');
    const values = {
      lat: 30.27,
      lng: -97.74,
      miles: 50,
      minLat: 29.5,
      maxLat: 31,
      minLng: -98.6,
      maxLng: -96.9,
      now: 0,
      from: 0,
      to: Number.MAX_SAFE_INTEGER,
      cats: null,
      limit: 10,
      offset: 0,
    };
    const names: string[] = [];
    const text = search.pageWithTotal.replace(/@([A-Za-z]+)/g, (_m, name: string) => {
      if (!names.includes(name)) names.push(name);
      return `$${names.indexOf(name) + 1}`;
    });
    const plan = await store.db.transaction().execute(async (trx) => {
      // Empty tables: without this the planner would rightly read them whole.
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      await sql`SET LOCAL enable_bitmapscan = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(
          `EXPLAIN (VERBOSE) ${text}`,
          names.map((name) => values[name as keyof typeof values]),
        ),
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    assert.match(plan, /Index Only Scan using venues_point/);
    assert.match(plan, /Index Only Scan using events_search/);
    assert.doesNotMatch(plan, /distance_mi\(/);
  });
});
