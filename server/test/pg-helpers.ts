import crypto from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may use, when there is one (CI sets it). */
export const TEST_DATABASE_URL = process.env.PALISTO_TEST_DATABASE_URL || undefined;

/** Why PostgreSQL tests are skipped, or false when they run. */
export const SKIP_POSTGRES = TEST_DATABASE_URL
  ? false
  : 'PALISTO_TEST_DATABASE_URL is not set: no PostgreSQL to test on';

// One run's databases share a prefix, so that the runner can sweep what a killed process left.
const PREFIX = /^[a-z_][a-z0-9_]*$/.test(process.env.PALISTO_TEST_DB_PREFIX ?? '')
  ? process.env.PALISTO_TEST_DB_PREFIX!
  : 'palisto_test';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!TEST_DATABASE_URL) throw new Error('PALISTO_TEST_DATABASE_URL is not set.');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of a database on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database of the test server with everything in it, whoever is connected to it. */
export const dropPostgresDatabase = (name: string) =>
  admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
    () => undefined,
  );

/**
 * A new database on the test server, empty or a copy of `template` (which must have no open
 * connection); `drop` removes it with everything in it.
 */
export async function freshPostgresDatabase(
  template?: string,
): Promise<{ name: string; url: string; drop: () => Promise<void> }> {
  const name = `${PREFIX}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  await admin((client) =>
    client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`),
  );
  return { name, url: databaseUrl(name), drop: () => dropPostgresDatabase(name) };
}
