// Prepares a database: brings its schema up to date and fills it with the demo data once.
//   npm run seed -- --database postgres://user@host:5432/palisto
//   npm run seed -- --database server/data/palisto.db
import { parseArgs } from 'node:util';
import { lockDatabase, openDatabase } from './db.ts';
import { loadGazetteer } from './gazetteer.ts';
import { seedDemo } from './seed.ts';
import {
  isPostgresUrl,
  migratePostgres,
  postgresStore,
  sqliteStore,
  type Store,
} from './dialects.ts';

/** A database address without its password, for messages. */
export function shownAddress(address: string): string {
  if (!isPostgresUrl(address)) return address;
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL address given';
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { database: { type: 'string' } }, strict: true });
  const address = values.database ?? process.env.PALISTO_DATABASE_URL;
  if (!address) {
    throw new Error('Name the database: npm run seed -- --database <postgres://… or file path>');
  }
  let store: Store;
  let finish: () => void = () => undefined;
  if (isPostgresUrl(address)) {
    store = postgresStore(address, { poolSize: 2 });
    await migratePostgres(store);
  } else {
    const lock = lockDatabase(address);
    const db = openDatabase(address);
    store = sqliteStore(db);
    finish = () => {
      db.close();
      lock?.close();
    };
  }
  try {
    await loadGazetteer(store);
    await seedDemo(store, { now: new Date() });
  } finally {
    await store.close();
    finish();
  }
  console.log(`The database ${shownAddress(address)} holds the current schema and the demo data.`);
}

main().catch((error: unknown) => {
  console.error(`Could not prepare the database: ${(error as Error).message}`);
  process.exit(1);
});
