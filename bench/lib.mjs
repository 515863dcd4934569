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

/**
 * How far one run's figure strays from another's in a set of runs: the interquartile range
 * (half of the runs lie within it), 0 with fewer than two runs.
 */
export function spreadOf(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x));
  if (v.length < 2) return 0;
  const sorted = [...v].sort((a, b) => a - b);
  const at = (q) => {
    const i = (sorted.length - 1) * q;
    const lo = Math.floor(i);
    return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (i - lo);
  };
  return round(at(0.75) - at(0.25), 2);
}

/** Times under this count as short: a set margin of at least a quarter applies to them. */
export const SHORT_MS = 300;
export const SHORT_MARGIN = 0.25;

/**
 * Whether a figure (higher is worse) is worse than its baseline for a reason: by more than the
 * spread measured between the runs (the larger of this run's and the baseline's), and by more
 * than a set margin (`relative` of the baseline and `absolute`; at least a quarter for a time
 * under 300 ms when `ms` is set).
 */
export function worseThanBaseline(
  now,
  base,
  { spread = 0, baseSpread = 0, relative = 0.15, absolute = 0, ms = false } = {},
) {
  if (typeof now !== 'number' || typeof base !== 'number') return false;
  const share = ms && base < SHORT_MS ? Math.max(relative, SHORT_MARGIN) : relative;
  const margin = Math.max(base * share, absolute, spread ?? 0, baseSpread ?? 0);
  return now - base > margin;
}

/** The benchmark index the browser benches slow the CPU to: `--target-index N`, `--low-end`. */
export const DEFAULT_TARGET_INDEX = 1000;
export const LOW_END_TARGET_INDEX = 500;
export function targetIndex(args) {
  if (args['target-index'] !== undefined && args['target-index'] !== true) {
    const n = Number(args['target-index']);
    if (!(n > 0)) throw new Error(`--target-index: a positive number, not ${args['target-index']}`);
    return n;
  }
  return args['low-end'] ? LOW_END_TARGET_INDEX : DEFAULT_TARGET_INDEX;
}

/**
 * A bench's figure file in `dir` (`baseline.json`, `results.json`, ...) at a target index: figures
 * at another target are another phone's and keep files of their own (`baseline-index-500.json`).
 */
export function figureFile(dir, name, target = DEFAULT_TARGET_INDEX) {
  const suffix = target === DEFAULT_TARGET_INDEX ? '' : `-index-${target}`;
  return join(dir, `${name}${suffix}.json`);
}
