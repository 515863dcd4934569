// What the benchmarks share: arguments, figures, the result line, the production build and the
// reference server they measure it against.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** `--name value` pairs, and `--flag` alone as true. */
export function parseArgs(list) {
  const out = {};
  for (let i = 0; i < list.length; i++) {
    const name = list[i].replace(/^--/, '');
    const next = list[i + 1];
    if (next === undefined || next.startsWith('--')) out[name] = true;
    else out[name] = list[++i];
  }
  return out;
}

/** A progress line on standard error, so that standard output holds the result alone. */
export const logger =
  (tag = 'bench') =>
  (text) =>
    process.stderr.write(`[${tag}] ${text}\n`);

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const round = (value, digits = 0) => Number(value.toFixed(digits));

export function run(command, argv, options) {
  const result = spawnSync(command, argv, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
  if (result.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed`);
}

/**
 * The production build `npm run build` makes, into `outDir`, with `websiteUrl` as the website
 * and pre-compressed as the server sends it; `extra` goes to `ng build`. Returns its browser folder.
 */
export function buildApp(outDir, websiteUrl, extra = []) {
  run(process.execPath, ['scripts/build-env.mjs', 'build', ...extra, '--output-path', outDir], {
    cwd: ROOT,
    env: { ...process.env, PALISTO_WEBSITE_URL: websiteUrl },
  });
  const www = join(outDir, 'browser');
  run(process.execPath, ['scripts/merge-chunks.mjs', outDir], { cwd: ROOT });
  run(process.execPath, ['scripts/preload-initial.mjs', www], { cwd: ROOT });
  run(process.execPath, ['scripts/precompress.mjs', www], { cwd: ROOT });
  return www;
}

const servers = [];

/** The reference server on `port` with the database `db`; resolves with its origin once it listens. */
export function startServer(port, www, db) {
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PALISTO_HOST: '127.0.0.1',
      PALISTO_PORT: String(port),
      PALISTO_DB: db,
      PALISTO_WWW: www,
      PALISTO_ALLOWED_ORIGINS: origin,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  servers.push(child);
  return new Promise((resolveStart, rejectStart) => {
    let out = '';
    const timer = setTimeout(
      () => rejectStart(new Error(`the server on ${port} did not start`)),
      120e3,
    );
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Palisto server listening on')) {
        clearTimeout(timer);
        resolveStart(origin);
      }
    });
    child.on('exit', (code) => rejectStart(new Error(`the server on ${port} exited (${code})`)));
  });
}

/** Stops every server `startServer` started. */
export function stopServers() {
  for (const child of servers) if (child.exitCode === null) child.kill('SIGTERM');
}

/** The CPU part of a result line: the slow-down, and with a calibration the indexes behind it. */
export function cpuText(cpu) {
  return cpu.calibrated
    ? `CPU ${cpu.rate}x (index ${cpu.index} → ${cpu.checked}, target ${cpu.target})`
    : `CPU ${cpu.rate}x (fixed)`;
}

/**
 * One figure of a result line; `goal` and `met` when the figure has a goal.
 * @typedef {{ text: string, goal?: string, met?: boolean }} Figure
 */

/**
 * Prints a bench's one result line: each figure with its goal and `ok` or `MISSED` beside it
 * (a figure without `goal` has none), the CPU it ran at, the count of missed goals and the
 * comparison with the baseline. Every bench prints its line through this, so that `npm run
 * bench` reads them all alike. Returns the texts of the missed goals.
 * @param {string} name
 * @param {{ figures: Figure[], cpu?: object | null, vsBaseline?: string | null }} result
 * @returns {string[]}
 */
export function printResult(name, { figures, cpu = null, vsBaseline = null }) {
  const parts = figures.map(({ text, goal, met }) =>
    goal === undefined ? text : `${text} (goal ${goal}) ${met ? 'ok' : 'MISSED'}`,
  );
  if (cpu) parts.push(cpuText(cpu));
  const missed = figures.filter((f) => f.goal !== undefined && !f.met);
  parts.push(missed.length ? `goals: ${missed.length} missed` : 'goals: met');
  if (vsBaseline) parts.push(`vs baseline: ${vsBaseline}`);
  console.log(`${name}: ${parts.join(' | ')}`);
  return missed.map(({ text, goal }) => `${text} (goal ${goal})`);
}

/** Whether a result line reports a missed goal or a figure worse than the baseline. */
export function lineFails(line) {
  return /\bMISSED\b|\bmissed\b|vs baseline: worse/.test(line);
}
