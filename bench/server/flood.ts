// Log-in time during a flood of 50 parallel registrations from 50 callers (each a 128 MiB
// password hash). Prints one line; the goal is every log-in under 1 s.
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

void main();
