// The far side of the tests' synchronous PostgreSQL connection (pg-sync.ts): one client, one
// statement at a time, each reply posted on the port before the waiting thread is woken. Plain
// JavaScript: a worker thread does not get the TypeScript loader of the test process.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, signal } = workerData;

// As the server reads them: whole numbers past 32 bits (milliseconds, counts) as numbers.
const types = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value) => Number(value)
      : pg.types.getTypeParser(oid, format),
};

const client = new pg.Client({
  connectionString: url,
  types,
  // A fixture that waits on a lock the app holds would stop the app's own thread with it.
  options: '-c lock_timeout=5000 -c statement_timeout=20000',
});
const connected = client.connect();
// A dropped connection fails the next statement instead of the whole worker.
client.on('error', () => undefined);

const wake = () => {
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
};

port.on('message', async ({ text, values }) => {
  let reply;
  try {
    await connected;
    if (text === undefined) {
      await client.end();
      reply = { ok: true, rows: [], rowCount: 0 };
    } else {
      // Several results when `text` is several statements without values: the last one counts.
      const results = [await client.query({ text, values })].flat();
      const result = results[results.length - 1];
      reply = { ok: true, rows: result.rows, rowCount: result.rowCount };
    }
  } catch (error) {
    reply = { ok: false, message: String(error?.message ?? error), code: error?.code };
  }
  port.postMessage(reply);
  wake();
});

// Started: the thread that made this worker waits for this before its first statement.
wake();
