// Log-in time during a flood of 50 parallel registrations from 50 callers (each a 128 MiB
// password hash), and during 30 s of wrong passwords from 100 addresses. One result line for both.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { printResult, type Figure } from '../lib.mjs';

const FLOOD = 50;
const LOGINS = 5;
const GOAL_MS = 1000;

/** The registration flood's figures. */
async function registrationFlood(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-flood-'));
  try {
    const app = await buildApp({
      dbPath: path.join(dir, 'palisto.db'),
      mediaDir: path.join(dir, 'media'),
      wwwDir: path.join(dir, 'no-www'),
    });
    const login = async () => {
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/beta/api/user-manager/users/login',
        payload: { email: 'demo@palisto.test', password: 'Palisto2024' },
        remoteAddress: '198.51.100.1',
      });
      if (res.json<{ status: boolean }>().status !== true) throw new Error('the log-in failed');
      return performance.now() - start;
    };
    const quiet = await login();

    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const floodStart = performance.now();
    const flood = Array.from({ length: FLOOD }, (_, n) =>
      app.inject({
        method: 'POST',
        url: '/beta/api/user-manager/users/register',
        payload: {
          first_name: 'Flood',
          last_name: `No ${n}`,
          email: `flood-${n}@example.com`,
          password: 'Secret123',
          confirm_password: 'Secret123',
          terms_of_service: true,
        },
        remoteAddress: `203.0.113.${n + 1}`,
      }),
    );
    const during: number[] = [];
    for (let i = 0; i < LOGINS; i++) during.push(await login());
    const replies = await Promise.all(flood);
    const floodMs = performance.now() - floodStart;
    clearInterval(sampler);
    await app.close();

    const created = replies.filter((r) => r.json<{ status: boolean }>().status).length;
    const worst = Math.max(...during);
    const sorted = [...during].sort((a, b) => a - b);
    return [
      {
        text:
          `registration flood ${FLOOD}: log-in quiet ${quiet.toFixed(0)}ms, during p50 ` +
          `${sorted[Math.floor(LOGINS / 2)].toFixed(0)}ms max ${worst.toFixed(0)}ms`,
        goal: `< ${GOAL_MS}ms`,
        met: worst < GOAL_MS,
      },
      {
        text:
          `${created}/${FLOOD} accounts in ${(floodMs / 1000).toFixed(1)}s, ` +
          `peak rss ${(peakRss / 2 ** 20).toFixed(0)} MB`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ATTACKERS = 100;
const GUESS_SECONDS = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 30;
const KNOWN_GOAL_MS = 1000;
const NEW_ADDRESS_GOAL_MS = 5000;
const MEMORY_GOAL_MB = 400;
const SERVER = path.join(import.meta.dirname, '..', '..', 'server', 'src', 'server.ts');

/** The server in a process of its own, as `npm run serve` runs it; resolves to its base. */
async function startServer(dbPath: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PALISTO_DB: dbPath, PALISTO_PORT: '0', PALISTO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  return { base, child };
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The resident memory of a process, in MB, from /proc. */
function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
}

interface Reply {
  code: number;
  retryAfter: number;
  body: { status?: boolean; token?: string };
}

/** One log-in over HTTP from the given loopback address (each address a caller of its own). */
function login(
  base: string,
  agent: http.Agent,
  localAddress: string,
  email: string,
  password: string,
  token?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}beta/api/user-manager/users/login`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: {
          'content-type': 'text/plain',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            code: res.statusCode ?? 0,
            retryAfter: Number(res.headers['retry-after'] ?? 1),
            body: JSON.parse(text || '{}') as Reply['body'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

/**
 * Wrong passwords from 100 addresses, for random e-mails and for the demo account, for 30 s,
 * against the server in its own process; meanwhile the demo owner signs in from a client that
 * signed in before (its ended session's token) and, once, from an address never seen.
 */
async function guessingFlood(): Promise<{ figures: Figure[]; met: boolean }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-guess-'));
  const dbPath = path.join(dir, 'palisto.db');
  // The first start seeds the database; the measured one starts on it, as a server restarts.
  await stopServer((await startServer(dbPath)).child);
  const { base, child } = await startServer(dbPath);
  try {
    const agentFor = () => new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ownerAgent = agentFor();
    const first = await login(base, ownerAgent, '127.0.1.1', 'demo@palisto.test', 'Palisto2024');
    const device = first.body.token ?? '';
    // Signed out since: the device is still known to the account.
    await new Promise<void>((resolve) => {
      const req = http.request(`${base}beta/api/user-manager/users/logout`, {
        method: 'POST',
        agent: ownerAgent,
        localAddress: '127.0.1.1',
        headers: { authorization: `Bearer ${device}` },
      });
      req.on('response', (res) => res.resume().on('end', () => resolve()));
      req.end();
    });

    const pid = child.pid ?? 0;
    let peakMb = residentMb(pid, 'VmRSS');
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, residentMb(pid, 'VmRSS'));
    }, 50);
    const end = performance.now() + GUESS_SECONDS * 1000;
    const codes = new Map<number, number>();
    let guesses = 0;
    const attacker = async (n: number) => {
      const address = `127.2.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      const agent = agentFor();
      for (let i = 0; performance.now() < end; i++) {
        const email = i % 2 === 0 ? 'demo@palisto.test' : `guess-${n}-${i}@example.com`;
        const res = await login(base, agent, address, email, `Wrong${i}pass`);
        guesses++;
        codes.set(res.code, (codes.get(res.code) ?? 0) + 1);
      }
      agent.destroy();
    };
    const flood = Array.from({ length: ATTACKERS }, (_, n) => attacker(n));

    const known: number[] = [];
    let knownRefused = 0;
    const owner = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      while (performance.now() < end - 500) {
        const start = performance.now();
        const res = await login(
          base,
          ownerAgent,
          '127.0.1.1',
          'demo@palisto.test',
          'Palisto2024',
          device,
        );
        if (res.body.status !== true) knownRefused++;
        known.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    // Halfway, from an address never seen, with no token: it may be slowed and told to wait.
    const fresh = (async () => {
      await new Promise((r) => setTimeout(r, (GUESS_SECONDS * 1000) / 2));
      const agent = agentFor();
      const start = performance.now();
      for (;;) {
        const res = await login(base, agent, '127.3.0.1', 'demo@palisto.test', 'Palisto2024');
        if (res.body.status === true) return performance.now() - start;
        if (performance.now() - start > 20_000) return Number.POSITIVE_INFINITY;
        await new Promise((r) => setTimeout(r, Math.min(res.retryAfter, 2) * 1000));
      }
    })();
    await Promise.all([...flood, owner]);
    const freshMs = await fresh;
    clearInterval(sampler);
    ownerAgent.destroy();

    const sorted = [...known].sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
    const met =
      p99 < KNOWN_GOAL_MS &&
      knownRefused === 0 &&
      freshMs < NEW_ADDRESS_GOAL_MS &&
      peakMb < MEMORY_GOAL_MB;
    const replies = [...codes].map(([code, n]) => `${code}×${n}`).join(' ');
    const figures: Figure[] = [
      {
        text: `guessing flood ${ATTACKERS} addresses ${GUESS_SECONDS}s: ${guesses} guesses (${replies})`,
      },
      {
        text:
          `known client p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)}ms p99 ` +
          `${p99.toFixed(0)}ms of ${known.length}`,
        goal: `p99 < ${KNOWN_GOAL_MS}ms`,
        met: p99 < KNOWN_GOAL_MS,
      },
      { text: `${knownRefused} refused`, goal: 'none', met: knownRefused === 0 },
      {
        text: `new address ${freshMs.toFixed(0)}ms`,
        goal: `< ${NEW_ADDRESS_GOAL_MS}ms`,
        met: freshMs < NEW_ADDRESS_GOAL_MS,
      },
      {
        text: `server rss peak ${peakMb.toFixed(0)} MB during the flood`,
        goal: `< ${MEMORY_GOAL_MB} MB`,
        met: peakMb < MEMORY_GOAL_MB,
      },
    ];
    return { figures, met };
  } finally {
    await stopServer(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void (async () => {
  const registration = await registrationFlood();
  const guessing = await guessingFlood();
  printResult('flood', { figures: [...registration, ...guessing.figures] });
  if (!guessing.met) process.exitCode = 1;
})();
