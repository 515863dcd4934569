import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../src/app.ts';
import { seededDatabase, sqliteOnly } from './helpers.ts';

// Generous for a loaded machine: the writes usually take about a second.
const ACK_LIMIT_MS = 30_000;

interface Running {
  child: ChildProcess;
  /** What it has written so far, both streams. */
  output: () => string;
  port: number;
  exited: Promise<void>;
}

/** Starts the real server on a free port and waits for the line that says where it listens. */
function spawnServer(dir: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PALISTO_DB: path.join(dir, 'palisto.db'),
      PALISTO_MEDIA: path.join(dir, 'media'),
      PALISTO_WWW: path.join(dir, 'no-www'),
      PALISTO_PORT: '0',
      PALISTO_HOST: '127.0.0.1',
      // The burst sends hundreds of contact messages from one address.
      PALISTO_CONTACTS_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs a server that is expected to refuse to start: its exit code and what it wrote. */
function failedStart(
  dir: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnServer(dir);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

function startServer(dir: string): Promise<Running> {
  const child = spawnServer(dir);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), exited, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

function post(agent: http.Agent, port: number, url: string, body: unknown) {
  return new Promise<{ status?: boolean }>((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/beta/api/${url}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? JSON.parse(text) : {});
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// The server's own process on its SQLite file; postgres.test.ts kills one on PostgreSQL.
describe('crash safety', { skip: sqliteOnly('a SIGKILL during writes to the SQLite file') }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-crash-'));
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and an intact database through a SIGKILL', async () => {
    const dbPath = await seededDatabase(dir);
    const seeded = new Database(dbPath);
    const eventId = (seeded.prepare('SELECT id FROM events LIMIT 1').get() as { id: number }).id;
    seeded.close();

    const first = await startServer(dir);
    children.push(first.child);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const views = new Set<string>();
    const messages = new Set<string>();
    let sent = 0;
    let killed = false;
    // Each write is acknowledged only once its reply has arrived.
    const worker = async () => {
      while (!killed) {
        const n = sent++;
        const marker = `burst-${n}`;
        const isView = n % 2 === 0;
        try {
          const reply = isView
            ? await post(agent, first.port, 'events/update_event_views/', {
                event_id: eventId,
                user_id: '',
                city: marker,
              })
            : await post(agent, first.port, 'contact-us/index/', {
                name: 'Burst',
                email: 'burst@example.com',
                message: marker,
              });
          if (reply.status === true && !killed) (isView ? views : messages).add(marker);
        } catch {
          // Cut off by the kill: not acknowledged.
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    const deadline = Date.now() + ACK_LIMIT_MS;
    while (views.size + messages.size < 400) {
      if (Date.now() > deadline || first.child.exitCode !== null) {
        killed = true;
        first.child.kill('SIGKILL');
        await Promise.all(workers);
        agent.destroy();
        assert.fail(
          `only ${views.size + messages.size} of 400 writes were acknowledged within ` +
            `${ACK_LIMIT_MS / 1000} s (${sent} sent; server exit code ${first.child.exitCode})`,
        );
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    first.child.kill('SIGKILL');
    killed = true;
    await first.exited;
    await Promise.all(workers);
    agent.destroy();
    assert.equal(first.child.signalCode, 'SIGKILL');
    assert.ok(sent > views.size + messages.size, 'some writes were in flight at the kill');

    const second = await startServer(dir);
    children.push(second.child);
    const db = new Database(dbPath, { readonly: true });
    try {
      assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
      const storedViews = new Set(
        (
          db.prepare("SELECT city FROM event_views WHERE city LIKE 'burst-%'").all() as {
            city: string;
          }[]
        ).map((r) => r.city),
      );
      const storedMessages = (
        db.prepare("SELECT message FROM contact_messages WHERE message LIKE 'burst-%'").all() as {
          message: string;
        }[]
      ).map((r) => r.message);
      for (const marker of views) assert.ok(storedViews.has(marker), `view ${marker} lost`);
      for (const marker of messages) assert.ok(storedMessages.includes(marker), `${marker} lost`);
      // A contact message and its mail are written together or not at all.
      const mails = db
        .prepare("SELECT COUNT(*) AS n FROM outbox WHERE body LIKE '%burst-%'")
        .get() as { n: number };
      assert.equal(mails.n, storedMessages.length);
    } finally {
      db.close();
    }

    // The restarted server answers, then stops cleanly.
    const agent2 = new http.Agent();
    const reply = await post(agent2, second.port, 'user-manager/users/get_states/', {
      country_id: 1,
    });
    assert.equal(reply.status, true);
    second.child.kill('SIGTERM');
    await second.exited;
    assert.equal(second.child.exitCode, 0);
  });
});

describe(
  'one server per database file',
  {
    skip: sqliteOnly('the file lock and a damaged file; PostgreSQL takes many servers'),
  },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-two-'));
    const children: ChildProcess[] = [];
    after(() => {
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('refuses a second server on the same file with one line naming it', async () => {
      await seededDatabase(dir);
      const first = await startServer(dir);
      children.push(first.child);
      const second = await failedStart(dir);
      assert.match(first.output(), /Development routes \(\/dev\/\) answer only this machine/);
      assert.equal(second.code, 1);
      const lines = second.stderr.trim().split('\n');
      assert.equal(lines.length, 1, second.stderr);
      assert.match(lines[0], /Another Palisto server is already using the database/);
      assert.ok(lines[0].includes(path.join(dir, 'palisto.db')), lines[0]);
      assert.doesNotMatch(second.stdout, /listening/);

      // The first goes on; once it stops, the file is free again.
      const agent = new http.Agent();
      const reply = await post(agent, first.port, 'user-manager/users/get_states/', {
        country_id: 1,
      });
      assert.equal(reply.status, true);
      first.child.kill('SIGTERM');
      await first.exited;
      const third = await startServer(dir);
      children.push(third.child);
      third.child.kill('SIGTERM');
      await third.exited;
    });

    it('names a damaged database file at start', async () => {
      const damaged = fs.mkdtempSync(path.join(dir, 'damaged-'));
      fs.writeFileSync(path.join(damaged, 'palisto.db'), 'this is not a database '.repeat(200));
      const run = await failedStart(damaged);
      assert.equal(run.code, 1);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.ok(lines[0].includes(path.join(damaged, 'palisto.db')), lines[0]);
      assert.match(lines[0], /damaged/);
    });
  },
);
