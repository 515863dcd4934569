// Log-in time during a flood of 50 parallel registrations from 50 callers (each a 128 MiB
// password hash), and during 30 s of wrong passwords from 100 addresses. One line each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';

const FLOOD = 50;
const LOGINS = 5;
const GOAL_MS = 1000;

async function main(): Promise<void> {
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
    console.log(
      `registration flood ${FLOOD}: log-in quiet ${quiet.toFixed(0)}ms, during p50 ` +
        `${sorted[Math.floor(LOGINS / 2)].toFixed(0)}ms max ${worst.toFixed(0)}ms ` +
        `(goal < ${GOAL_MS}ms: ${worst < GOAL_MS ? 'met' : 'MISSED'}) | ${created}/${FLOOD} ` +
        `accounts in ${(floodMs / 1000).toFixed(1)}s | peak rss ${(peakRss / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ATTACKERS = 100;
const GUESS_SECONDS = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 30;
const KNOWN_GOAL_MS = 1000;
const NEW_ADDRESS_GOAL_MS = 5000;
const MEMORY_GOAL_MB = 400;

/**
 * Wrong passwords from 100 addresses, for random e-mails and for the demo account, for 30 s;
 * meanwhile the demo owner signs in from a client that signed in before (its ended session's
 * token) and, once, from an address never seen.
 */
async function guessingFlood(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-guess-'));
  try {
    const app = await buildApp({
      dbPath: path.join(dir, 'palisto.db'),
      mediaDir: path.join(dir, 'media'),
      wwwDir: path.join(dir, 'no-www'),
    });
    const login = (email: string, password: string, remoteAddress: string, token?: string) =>
      app.inject({
        method: 'POST',
        url: '/beta/api/user-manager/users/login',
        payload: { email, password },
        remoteAddress,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const first = await login('demo@palisto.test', 'Palisto2024', '198.51.100.1');
    const device = first.json<{ token: string }>().token;
    // Signed out since: the device is still known to the account.
    await app.inject({
      method: 'POST',
      url: '/beta/api/user-manager/users/logout',
      headers: { authorization: `Bearer ${device}` },
    });

    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const end = performance.now() + GUESS_SECONDS * 1000;
    const codes = new Map<number, number>();
    let guesses = 0;
    const attacker = async (n: number) => {
      const address = `203.0.${113 + Math.floor(n / 250)}.${(n % 250) + 1}`;
      for (let i = 0; performance.now() < end; i++) {
        const email = i % 2 === 0 ? 'demo@palisto.test' : `guess-${n}-${i}@example.com`;
        const res = await login(email, `Wrong${i}pass`, address);
        guesses++;
        codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
      }
    };
    const flood = Array.from({ length: ATTACKERS }, (_, n) => attacker(n));

    const known: number[] = [];
    let knownFailures = 0;
    const owner = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      while (performance.now() < end - 500) {
        const start = performance.now();
        const res = await login('demo@palisto.test', 'Palisto2024', '198.51.100.1', device);
        if (res.json<{ status: boolean }>().status !== true) knownFailures++;
        known.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    // Halfway, from an address never seen, with no token: it may be slowed and told to wait.
    const fresh = (async () => {
      await new Promise((r) => setTimeout(r, (GUESS_SECONDS * 1000) / 2));
      const start = performance.now();
      for (;;) {
        const res = await login('demo@palisto.test', 'Palisto2024', '192.0.2.77');
        if (process.env.FLOOD_DEBUG) console.error('fresh', res.statusCode, (performance.now() - start).toFixed(0), res.json<{ message: string }>().message);
        if (res.json<{ status: boolean }>().status === true) return performance.now() - start;
        if (performance.now() - start > 20_000) return Number.POSITIVE_INFINITY;
        const wait = Number(res.headers['retry-after'] ?? 1);
        await new Promise((r) => setTimeout(r, Math.min(wait, 2) * 1000));
      }
    })();
    await Promise.all([...flood, owner]);
    const freshMs = await fresh;
    clearInterval(sampler);
    await app.close();

    const sorted = [...known].sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
    const peakMb = peakRss / 2 ** 20;
    const met =
      p99 < KNOWN_GOAL_MS &&
      knownFailures === 0 &&
      freshMs < NEW_ADDRESS_GOAL_MS &&
      peakMb < MEMORY_GOAL_MB;
    const replies = [...codes].map(([code, n]) => `${code}×${n}`).join(' ');
    console.log(
      `guessing flood ${ATTACKERS} addresses ${GUESS_SECONDS}s: ${guesses} guesses (${replies}) | ` +
        `known client p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)}ms p99 ${p99.toFixed(0)}ms ` +
        `of ${known.length}, ${knownFailures} refused (goal p99 < ${KNOWN_GOAL_MS}ms) | new address ` +
        `${freshMs.toFixed(0)}ms (goal < ${NEW_ADDRESS_GOAL_MS}ms) | peak rss ${peakMb.toFixed(0)} MB ` +
        `(goal < ${MEMORY_GOAL_MB} MB) | ${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main()
  .then(() => guessingFlood())
  .then((met) => {
    if (!met) process.exitCode = 1;
  });
