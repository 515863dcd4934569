import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Insertable,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Db } from './db.ts';
import type { Tables } from './tables.ts';
import { POSTGRES_MIGRATIONS } from './pg-schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export type { Tables };
export type Query = Kysely<Tables> | Transaction<Tables>;

/** One database through the query layer, whichever engine holds it. */
export interface Store {
  readonly db: Kysely<Tables>;
  readonly dialect: DialectName;
  /**
   * Runs `work` in a transaction that no other writer interleaves with: SQLite takes its write
   * lock at the start, PostgreSQL an advisory lock named by `lock` (held until commit or
   * rollback), so that a check and the write it leads to see the same state on every process.
   */
  exclusive<T>(lock: string, work: (trx: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Whether a database setting names a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/**
 * The query layer over an open SQLite connection; closing the store leaves the connection open.
 * Its transactions share that one connection with the synchronous statements elsewhere in the
 * server: they are for work done before the server answers (the schema's data, the demo data).
 */
export function sqliteStore(connection: Db): Store {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({
      database: {
        close: () => undefined,
        prepare: (text) => connection.prepare(text),
      },
    }),
  });
  return {
    db,
    dialect: 'sqlite',
    exclusive: (_lock, work) =>
      db.connection().execute(async (conn) => {
        await conn.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
        try {
          const result = await work(conn);
          await conn.executeQuery(CompiledQuery.raw('COMMIT'));
          return result;
        } catch (error) {
          await conn.executeQuery(CompiledQuery.raw('ROLLBACK'));
          throw error;
        }
      }),
    close: () => db.destroy(),
  };
}

// Whole numbers past 32 bits (milliseconds, counts) arrive as text by default: they all fit a double.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format),
};

export interface PostgresOptions {
  /** Connections held at most (10 unless given). */
  poolSize?: number;
}

/** The query layer over a pool of PostgreSQL connections. */
export function postgresStore(url: string, { poolSize = 10 }: PostgresOptions = {}): Store {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection that the server drops is replaced on the next query, not a crash.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    exclusive: (lock, work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${lock}))`.execute(trx);
        return work(trx);
      }),
    close: () => db.destroy(),
  };
}

export const UNSTORABLE_TEXT =
  'The request holds a character that cannot be stored (such as a NUL character).';

/** PostgreSQL refused a text of the request: it holds a NUL, which no text column can hold. */
export function isUnstorableText(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

/** A column compared with a value as e-mail addresses compare: without regard to case. */
export function emailIs(store: Store, column: string, value: string): RawBuilder<boolean> {
  return store.dialect === 'postgres'
    ? sql<boolean>`lower(${sql.ref(column)}) = lower(${value})`
    : sql<boolean>`${sql.ref(column)} = ${value} COLLATE NOCASE`;
}

/**
 * A column's value is one of the given ids: one parameter whatever their number (a page of all
 * matches can hold more ids than a statement takes parameters).
 */
export function idIn(store: Store, column: string, ids: readonly number[]): RawBuilder<boolean> {
  return store.dialect === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = ANY(${ids}::integer[])`
    : sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
}

/** Brings a PostgreSQL database's schema up to the current version; safe from several processes at once. */
export async function migratePostgres(store: Store): Promise<void> {
  if (store.dialect !== 'postgres') throw new Error('migratePostgres needs a PostgreSQL store.');
  await store.exclusive('palisto:migrate', async (trx) => {
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    const current = row.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database's schema (version ${current}) is newer than this server knows (${POSTGRES_MIGRATIONS.length}): run a newer server.`,
      );
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await sql.raw(POSTGRES_MIGRATIONS[version]).execute(trx);
    }
    if (row.rows.length === 0) {
      await sql`INSERT INTO schema_version (version) VALUES (${POSTGRES_MIGRATIONS.length})`.execute(
        trx,
      );
    } else {
      await sql`UPDATE schema_version SET version = ${POSTGRES_MIGRATIONS.length}`.execute(trx);
    }
  });
}

/**
 * Runs a statement written with named parameters (`@name`), given as one object: each name
 * becomes the dialect's own placeholder. The statement's text is fixed; only values are bound.
 */
export async function namedQuery<R>(
  store: Store,
  text: string,
  params: Readonly<Record<string, unknown>>,
  q: Query = store.db,
): Promise<R[]> {
  const values: unknown[] = [];
  const numbers = new Map<string, number>();
  const compiled = text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
    if (!(name in params)) throw new Error(`The statement's parameter @${name} has no value.`);
    if (store.dialect === 'sqlite') {
      values.push(params[name]);
      return '?';
    }
    let n = numbers.get(name);
    if (n === undefined) {
      values.push(params[name]);
      n = values.length;
      numbers.set(name, n);
    }
    return `$${n}`;
  });
  const result = await q.executeQuery<R>(CompiledQuery.raw(compiled, values));
  return result.rows;
}

/** Rows to insert in one statement: well within both engines' limits on parameters. */
export const BATCH_ROWS = 400;

/** Inserts many rows a batch at a time. */
export async function insertMany<T extends keyof Tables & string>(
  q: Query,
  table: T,
  rows: Insertable<Tables[T]>[],
  { ignoreConflicts = false } = {},
): Promise<void> {
  // A table named by a type parameter is beyond the builder's types; the rows are checked above.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const into = q as unknown as Kysely<any>;
  for (let at = 0; at < rows.length; at += BATCH_ROWS) {
    const insert = into.insertInto(table).values(rows.slice(at, at + BATCH_ROWS));
    await (ignoreConflicts ? insert.onConflict((oc) => oc.doNothing()) : insert).execute();
  }
}
