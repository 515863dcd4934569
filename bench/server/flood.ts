// Log-in time during a flood of 50 parallel registrations from 50 callers (each a 32 MiB password
// hash), and during 30 s of wrong passwords in three shapes: 100 addresses; 100 addresses with
// four loops each beside 300 loops from new addresses; 1000 addresses at one account. One line.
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
  body: { status?: boolean; message?: string; token?: string };
}

/** One log-in over HTTP from the given loopback address (each address a caller of its own). */
function login(
  base: string,
  agent: http.Agent | false,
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

/** A loopback address of its own for each number (127.x.y.1 to 127.x.y.250). */
function loopback(first: number, n: number): string {
  const slot = Math.floor(n / 250);
  return `127.${first + Math.floor(slot / 256)}.${slot % 256}.${(n % 250) + 1}`;
}

const DEMO = 'demo@palisto.test';
const NOT_CORRECT = 'The e-mail address or the password is not correct.';
const CHECKED_GOAL = 50;

/** Who guesses, and at what. */
interface Shape {
  name: string;
  /** Addresses that guess again and again, and the parallel loops of each. */
  addresses: number;
  loops: number;
  /** Parallel loops whose every guess comes from an address never seen before. */
  fresh: number;
  /** Only the demo account (each guess a wrong password), or it and random e-mails in turn. */
  oneAccount: boolean;
  /**
   * Whether the new address has a goal: among loops that come from new addresses it is one of
   * them, and waits for a connection as they do.
   */
  newcomerGoal: boolean;
}

const SHAPES: Shape[] = [
  {
    name: '100 addresses',
    addresses: 100,
    loops: 1,
    fresh: 0,
    oneAccount: false,
    newcomerGoal: true,
  },
  {
    name: '100 addresses × 4 loops + 300 new addresses',
    addresses: 100,
    loops: 4,
    fresh: 300,
    oneAccount: false,
    newcomerGoal: false,
  },
  {
    name: '1000 addresses at one account',
    addresses: 1000,
    loops: 1,
    fresh: 0,
    oneAccount: true,
    newcomerGoal: true,
  },
];

interface FloodResult {
  guesses: number;
  replies: string;
  knownP50: number;
  knownP99: number;
  knownCount: number;
  knownRefused: number;
  freshMs?: number;
  freshAnswer?: string;
  /** Password checks for the demo account (its "not correct" answers). */
  checked?: number;
  othersSignIn?: boolean;
  peakMb: number;
}

/**
 * Wrong passwords in the given shape, for 30 s, against the server in its own process;
 * meanwhile the demo owner signs in from a client that signed in before (its ended session's
 * token) and, once, from an address never seen.
 */
async function guessingFlood(shape: Shape): Promise<FloodResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-guess-'));
  const dbPath = path.join(dir, 'palisto.db');
  // The first start seeds the database; the measured one starts on it, as a server restarts.
  await stopServer((await startServer(dbPath)).child);
  const { base, child } = await startServer(dbPath);
  try {
    const agentFor = () => new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ownerAgent = agentFor();
    const first = await login(base, ownerAgent, '127.0.1.1', DEMO, 'Palisto2024');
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
    let checked = 0;
    const guess = async (agent: http.Agent | false, address: string, n: number, i: number) => {
      const email = shape.oneAccount || i % 2 === 0 ? DEMO : `guess-${n}-${i}@example.com`;
      const res = await login(base, agent, address, email, `Wrong${i}pass`);
      guesses++;
      codes.set(res.code, (codes.get(res.code) ?? 0) + 1);
      if (email === DEMO && res.body.message === NOT_CORRECT) checked++;
    };
    const attacker = async (n: number) => {
      const agent = agentFor();
      const address = loopback(2, n);
      for (let i = 0; performance.now() < end; i++) await guess(agent, address, n, i);
      agent.destroy();
    };
    let freshCount = 0;
    const newcomer = async (n: number) => {
      // A connection of its own from an address never seen, at every guess.
      for (let i = 0; performance.now() < end; i++) {
        await guess(false, loopback(40, freshCount++), n, i);
      }
    };
    const flood = [
      ...Array.from({ length: shape.addresses * shape.loops }, (_, k) =>
        attacker(k % shape.addresses),
      ),
      ...Array.from({ length: shape.fresh }, (_, n) => newcomer(n)),
    ];

    const known: number[] = [];
    let knownRefused = 0;
    const owner = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      while (performance.now() < end - 500) {
        const start = performance.now();
        const res = await login(base, ownerAgent, '127.0.1.1', DEMO, 'Palisto2024', device);
        if (res.body.status !== true) knownRefused++;
        known.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    // Halfway, from an address never seen, with no token: it may be slowed and told to wait, or
    // once the account's day of guesses is spent, sent to the reset.
    const fresh = (async () => {
      await new Promise((r) => setTimeout(r, (GUESS_SECONDS * 1000) / 2));
      const agent = agentFor();
      const start = performance.now();
      for (;;) {
        const res = await login(base, agent, '127.3.0.1', DEMO, 'Palisto2024');
        if (res.body.status === true) return { ms: performance.now() - start, answer: 'signed in' };
        if (/Forgot password/.test(res.body.message ?? '')) {
          return { ms: performance.now() - start, answer: 'sent to the reset' };
        }
        if (performance.now() - start > 20_000) {
          return { ms: Number.POSITIVE_INFINITY, answer: 'no answer' };
        }
        await new Promise((r) => setTimeout(r, Math.min(res.retryAfter, 2) * 1000));
      }
    })();
    await Promise.all([...flood, owner]);
    const freshReply = await fresh;
    clearInterval(sampler);

    // Another account, from an address that guessed and from a new one, after the flood.
    let othersSignIn: boolean | undefined;
    if (shape.oneAccount) {
      const organiser = ['organiser@palisto.test', 'Organise2024'] as const;
      const fromGuesser = await login(base, false, loopback(2, 0), ...organiser);
      const fromNew = await login(base, false, '127.3.0.2', ...organiser);
      othersSignIn = fromGuesser.body.status === true && fromNew.body.status === true;
    }
    ownerAgent.destroy();

    const sorted = [...known].sort((a, b) => a - b);
    return {
      guesses,
      replies: [...codes].map(([code, n]) => `${code}×${n}`).join(' '),
      knownP50: sorted[Math.floor(sorted.length / 2)] ?? NaN,
      knownP99: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN,
      knownCount: known.length,
      knownRefused,
      freshMs: freshReply.ms,
      freshAnswer: freshReply.answer,
      checked: shape.oneAccount ? checked : undefined,
      othersSignIn,
      peakMb,
    };
  } finally {
    await stopServer(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function floodFigures(shape: Shape, r: FloodResult): Figure[] {
  const figures: Figure[] = [
    { text: `${shape.name} ${GUESS_SECONDS}s: ${r.guesses} guesses (${r.replies})` },
    {
      text: `known client p50 ${r.knownP50.toFixed(0)}ms p99 ${r.knownP99.toFixed(0)}ms of ${r.knownCount}`,
      goal: `p99 < ${KNOWN_GOAL_MS}ms`,
      met: r.knownP99 < KNOWN_GOAL_MS,
    },
    { text: `${r.knownRefused} refused`, goal: 'none', met: r.knownRefused === 0 },
    {
      text: `new address ${r.freshAnswer} in ${r.freshMs?.toFixed(0)}ms`,
      ...(shape.newcomerGoal
        ? { goal: `< ${NEW_ADDRESS_GOAL_MS}ms`, met: (r.freshMs ?? Infinity) < NEW_ADDRESS_GOAL_MS }
        : {}),
    },
  ];
  if (r.checked !== undefined) {
    figures.push(
      {
        text: `${r.checked} passwords checked for the account`,
        goal: `≤ ${CHECKED_GOAL}`,
        met: r.checked <= CHECKED_GOAL,
      },
      {
        text: `other accounts ${r.othersSignIn ? 'sign in' : 'LOCKED'}`,
        goal: 'not locked',
        met: r.othersSignIn === true,
      },
    );
  }
  figures.push({
    text: `server rss peak ${r.peakMb.toFixed(0)} MB`,
    goal: `< ${MEMORY_GOAL_MB} MB`,
    met: r.peakMb < MEMORY_GOAL_MB,
  });
  return figures;
}

const BASELINE = path.join(import.meta.dirname, 'flood-baseline.json');
const RESULTS = path.join(import.meta.dirname, 'flood-results.json');

/** Figures worse than the baseline beyond a loaded machine's noise. */
function regressions(now: FloodResult[], before: FloodResult[]): string[] {
  const worse: string[] = [];
  now.forEach((r, i) => {
    const b = before[i];
    if (!b) return;
    const name = SHAPES[i].name;
    if (r.peakMb > b.peakMb * 1.25 + 30) worse.push(`${name} rss ${r.peakMb.toFixed(0)} MB`);
    if (r.knownP99 > b.knownP99 * 1.5 + 150) worse.push(`${name} p99 ${r.knownP99.toFixed(0)}ms`);
  });
  return worse;
}

void (async () => {
  const registration = await registrationFlood();
  const results: FloodResult[] = [];
  for (const shape of SHAPES) results.push(await guessingFlood(shape));
  const figures = results.flatMap((r, i) => floodFigures(SHAPES[i], r));
  fs.writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  let verdict = 'none (run with --write-baseline)';
  if (process.argv.includes('--write-baseline')) {
    fs.copyFileSync(RESULTS, BASELINE);
    verdict = 'written';
  } else if (fs.existsSync(BASELINE)) {
    const worse = regressions(
      results,
      JSON.parse(fs.readFileSync(BASELINE, 'utf8')) as FloodResult[],
    );
    verdict = worse.length ? `worse: ${worse.join(', ')}` : 'ok';
  }
  const missed = printResult('flood', {
    figures: [...registration, ...figures],
    vsBaseline: verdict,
  });
  if (missed.length > 0 || verdict.startsWith('worse')) process.exitCode = 1;
})();
