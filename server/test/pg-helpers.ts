import crypto from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may use, when there is one (CI sets it). */
export const TEST_DATABASE_URL = process.env.PALISTO_TEST_DATABASE_URL || undefined;

/** Why PostgreSQL tests are skipped, or false when they run. */
export const SKIP_POSTGRES = TEST_DATABASE_URL
  ? false
  : 'PALISTO_TEST_DATABASE_URL is not set: no PostgreSQL to test on';

/** A new empty database on the test server; `drop` removes it with everything in it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('PALISTO_TEST_DATABASE_URL is not set.');
  const name = `palisto_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
