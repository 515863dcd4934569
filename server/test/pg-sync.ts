import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

/** A statement and its values for the worker; no text: end the connection. */
interface Request {
  text?: string;
  values?: unknown[];
}

type Reply =
  | { ok: true; rows: Record<string, unknown>[]; rowCount: number | null }
  | { ok: false; message: string; code?: string };

/** What `run` tells, as better-sqlite3 tells it. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface FixtureStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/**
 * The part of a better-sqlite3 connection that the tests use to make fixtures and read stored
 * state: a better-sqlite3 connection on SQLite, `syncPostgres` on PostgreSQL.
 */
export interface FixtureDb {
  prepare(sql: string): FixtureStatement;
  exec(sql: string): unknown;
  close(): unknown;
}

// Longer than any lock or statement timeout the worker's connection has.
const REPLY_TIMEOUT_MS = 30_000;

/**
 * Rewrites a statement written for better-sqlite3 into PostgreSQL's placeholders: each `?` in
 * order, or each `@name` of a single object of named values, becomes `$n`. Quoted texts and
 * names are left as they are.
 */
export function toPostgres(sql: string, params: unknown[]): { text: string; values: unknown[] } {
  const named =
    params.length === 1 &&
    typeof params[0] === 'object' &&
    params[0] !== null &&
    !Array.isArray(params[0]) &&
    !Buffer.isBuffer(params[0])
      ? (params[0] as Record<string, unknown>)
      : undefined;
  const values: unknown[] = [];
  const numbers = new Map<string, number>();
  const text = sql.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_]\w*)/g,
    (match, name: string | undefined) => {
      if (match.startsWith("'") || match.startsWith('"')) return match;
      if (match === '?') {
        if (named) throw new Error(`A "?" placeholder beside named values: ${sql}`);
        values.push(params[values.length]);
        return `$${values.length}`;
      }
      if (!named || !(name! in named)) throw new Error(`No value for @${name}: ${sql}`);
      let n = numbers.get(name!);
      if (n === undefined) {
        values.push(named[name!]);
        n = values.length;
        numbers.set(name!, n);
      }
      return `$${n}`;
    },
  );
  if (!named && values.length !== params.length) {
    throw new Error(`${params.length} values for ${values.length} placeholders: ${sql}`);
  }
  // pg sends a bigint as text anyway; it does not know how to write one itself.
  return { text, values: values.map((v) => (typeof v === 'bigint' ? v.toString() : v)) };
}

/**
 * A synchronous connection to a PostgreSQL database for the tests' fixtures and checks: the
 * statements run on a worker thread while this one waits, as better-sqlite3's do in-process.
 * The app under test runs on this thread, so a statement that waits on a lock the app holds
 * fails after the worker's lock timeout rather than hanging.
 */
export function syncPostgres(url: string): FixtureDb {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL('./pg-sync-worker.mjs', import.meta.url), {
    workerData: { url, port: port2, signal },
    transferList: [port2],
  });
  worker.unref();
  if (Atomics.wait(signal, 0, 0, REPLY_TIMEOUT_MS) === 'timed-out') {
    void worker.terminate();
    throw new Error("The fixture connection's worker did not start.");
  }
  let closed = false;

  const call = (request: Request, shown: string) => {
    if (closed) throw new Error('The fixture connection is closed.');
    Atomics.store(signal, 0, 0);
    port1.postMessage(request);
    if (Atomics.wait(signal, 0, 0, REPLY_TIMEOUT_MS) === 'timed-out') {
      throw new Error(`No reply from PostgreSQL in ${REPLY_TIMEOUT_MS} ms: ${shown}`);
    }
    const reply = receiveMessageOnPort(port1)?.message as Reply | undefined;
    if (!reply) throw new Error(`The fixture connection's worker gave no reply: ${shown}`);
    if (!reply.ok) {
      throw Object.assign(new Error(`${reply.message} (in: ${shown})`), { code: reply.code });
    }
    return reply;
  };

  const query = (sql: string, params: unknown[]) => {
    const { text, values } = toPostgres(sql, params);
    return call({ text, values }, sql);
  };

  return {
    prepare: (sql) => {
      const body = sql.trim().replace(/;$/, '');
      // better-sqlite3 tells the new row's id: here the inserted rows come back and tell it.
      const insert = /^insert\s/i.test(body) && !/\breturning\b/i.test(body);
      return {
        run: (...params) => {
          const reply = query(insert ? `${body} RETURNING *` : body, params);
          const last = reply.rows[reply.rows.length - 1];
          return { changes: reply.rowCount ?? 0, lastInsertRowid: Number(last?.id ?? 0) };
        },
        get: (...params) => query(body, params).rows[0],
        all: (...params) => query(body, params).rows,
      };
    },
    exec: (sql) => call({ text: sql }, sql),
    close: () => {
      if (closed) return;
      try {
        call({}, 'closing');
      } finally {
        closed = true;
        port1.close();
        void worker.terminate();
      }
    },
  };
}
