import { lockDatabase, openDatabase } from './db.ts';
import { migratePostgres, postgresStore, sqliteStore, type Store } from './dialects.ts';
import { distanceMiles } from './gazetteer.ts';

// The server's database, opened and migrated: the SQLite file by default, PostgreSQL by address.
export interface OpenedStore {
  store: Store;
  close: () => Promise<void>;
}

/** The SQLite file, locked against a second server, migrated, with its distance function. */
export function openSqlite(dbPath: string): OpenedStore {
  const lock = lockDatabase(dbPath);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(dbPath);
  } catch (error) {
    lock?.close();
    throw error;
  }
  db.function('distance_mi', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMiles(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
  const store = sqliteStore(db);
  return {
    store,
    close: async () => {
      await store.close();
      db.close();
      lock?.close();
    },
  };
}

/** The PostgreSQL database, migrated; any number of servers may share it. */
export async function openPostgres(url: string): Promise<OpenedStore> {
  const store = postgresStore(url);
  try {
    await migratePostgres(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, close: () => store.close() };
}
