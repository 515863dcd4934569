// Server benchmarks: event search over HTTP at 10k and 100k events, indexed search against a full
// scan, and start-up time. Prints one line; details go to results.json.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import autocannon from 'autocannon';
import { printResult, type Figure } from '../lib.mjs';
import { growDataset, type DatasetInfo } from './dataset.ts';
import { measureSearchCost, type SearchCost } from './search-cost.ts';
import { keepResults } from './results.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(here, '..', '..');
const SERVER = path.join(REPO, 'server', 'src', 'server.ts');
const TSX_CLI = path.join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const RESULTS = path.join(here, 'results.json');
const BASELINE = path.join(here, 'baseline.json');

// The first page of a search as the app sends it, from Austin at UTC-6.
const LOCATION = 'Austin, TX, US';
const MILES = 50;
const OFFSET_MINUTES = -360;
const SEARCH =
  'beta/api/events?zipcode=Austin,%20TX,%20US&page=1&distance=50&categories=&date=' +
  `&timezone_offset_minutes=${OFFSET_MINUTES}&user_id=`;

const SIZES = [10_000, 100_000] as const;
const START_RUNS = 3;
// p50/p99 with one connection: a request's own cost; requests per second with ten: the ceiling.
const LATENCY = { connections: 1, seconds: 6 };
const THROUGHPUT = { connections: 10, seconds: 5 };

const GOAL_P99_MS = 20;
const GOAL_START_MS = 1000;

const args = new Set(process.argv.slice(2));
const verbose = args.has('--verbose');
const writeBaseline = args.has('--write-baseline');

function note(message: string): void {
  if (verbose) process.stderr.write(`${message}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

interface Running {
  ms: number;
  base: string;
  stop: () => Promise<void>;
}

/** Spawns the server on a database and times it up to its "listening" line. */
function startServer(dbPath: string, workDir: string, via: 'node' | 'tsx-cli'): Promise<Running> {
  const argv = via === 'tsx-cli' ? [TSX_CLI, SERVER] : ['--import', 'tsx', SERVER];
  const started = performance.now();
  const child = spawn(process.execPath, argv, {
    cwd: REPO,
    env: {
      ...process.env,
      PALISTO_DB: dbPath,
      PALISTO_HOST: '127.0.0.1',
      PALISTO_PORT: '0',
      PALISTO_WWW: path.join(workDir, 'no-www'),
      PALISTO_MEDIA: path.join(workDir, 'media'),
      PALISTO_LOG: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<Running>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the server did not start within 120 s: ${err.trim()}`));
    }, 120_000);
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Palisto server listening on (http:\/\/\S+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ ms: performance.now() - started, base: m[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening: ${err.trim()}`));
    });
  });
}

interface Probe {
  processMs: number;
  importMs: number;
  buildMs: number;
}

/** Loading the code and buildApp, timed inside a fresh process. */
function probeStart(dbPath: string, workDir: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'start-probe.ts'), dbPath, workDir],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Probe);
      else reject(new Error(`the start probe failed: ${err.trim()}`));
    });
  });
}

interface Load {
  p50Ms: number;
  p99Ms: number;
  rps: number;
  requests: number;
}

// What a browser's request carries: the reply comes compressed (Brotli).
const AS_SENT = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
// The same request from a client that takes no compression: the difference is its cost.
const UNCOMPRESSED = { accept: 'application/json' };

async function load(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = AS_SENT,
): Promise<Load> {
  const times: number[] = [];
  const instance = autocannon({ url, connections, duration: seconds, headers });
  // autocannon's own percentiles are whole milliseconds; keep each response time instead.
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    times.push(ms);
  });
  const result = await instance;
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `load run failed: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  times.sort((a, b) => a - b);
  return {
    p50Ms: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
    rps: result.requests.average,
    requests: times.length,
  };
}

interface SizeResult extends DatasetInfo {
  matches: number;
  startMs: number;
  p50Ms: number;
  p99Ms: number;
  rps: number;
  latencyRequests: number;
  /** The same latency run without compression. */
  uncompressedP50Ms: number;
  uncompressedP99Ms: number;
  replyBytes: number;
  compressedBytes: number;
}

async function benchSize(dbPath: string, workDir: string, info: DatasetInfo): Promise<SizeResult> {
  const server = await startServer(dbPath, workDir, 'node');
  try {
    const url = server.base + SEARCH;
    const reply = (await (
      await fetch(url, { headers: { accept: 'application/json' } })
    ).json()) as {
      status?: boolean;
      data?: { events?: unknown[] };
      pagination?: { total?: number };
    };
    if (reply.status !== true || !reply.data?.events?.length) {
      throw new Error(`the search found nothing: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    const bytes = async (headers: Record<string, string>) => {
      const res = await new Promise<number>((done, fail) => {
        http
          .get(url, { headers }, (r) => {
            let n = 0;
            r.on('data', (chunk: Buffer) => (n += chunk.length));
            r.on('end', () => done(n));
          })
          .on('error', fail);
      });
      return res;
    };
    const replyBytes = await bytes(UNCOMPRESSED);
    const compressedBytes = await bytes(AS_SENT);
    await load(url, 4, 2);
    const latency = await load(url, LATENCY.connections, LATENCY.seconds);
    const plain = await load(url, LATENCY.connections, LATENCY.seconds, UNCOMPRESSED);
    const throughput = await load(url, THROUGHPUT.connections, THROUGHPUT.seconds);
    return {
      ...info,
      matches: reply.pagination?.total ?? -1,
      startMs: server.ms,
      p50Ms: latency.p50Ms,
      p99Ms: latency.p99Ms,
      rps: throughput.rps,
      latencyRequests: latency.requests,
      uncompressedP50Ms: plain.p50Ms,
      uncompressedP99Ms: plain.p99Ms,
      replyBytes,
      compressedBytes,
    };
  } finally {
    await server.stop();
  }
}

interface StartResult {
  existingMs: number;
  existingRunsMs: number[];
  tsxCliMs: number;
  loaderMs: number;
  importMs: number;
  buildAppMs: number;
  firstStartMs: number;
  firstBuildAppMs: number;
}

interface Results {
  date: string;
  machine: { node: string; cpu: string; cpus: number };
  request: string;
  events10k: SizeResult;
  events100k: SizeResult;
  search: SearchCost;
  start: StartResult;
}

/** Copies a closed database (and a write-ahead log, if one was left). */
function copyDatabase(from: string, to: string): void {
  fs.copyFileSync(from, to);
  if (fs.existsSync(`${from}-wal`)) fs.copyFileSync(`${from}-wal`, `${to}-wal`);
}

async function measureStart(workDir: string): Promise<{ seeded: string; start: StartResult }> {
  const seeded = path.join(workDir, 'seeded.db');
  note('first start (seeding)');
  const first = await startServer(seeded, workDir, 'node');
  await first.stop();
  const firstProbe = await probeStart(path.join(workDir, 'probe-fresh.db'), workDir);

  const existing: number[] = [];
  const viaCli: number[] = [];
  const probes: Probe[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    note(`start with an existing database, run ${i + 1}`);
    const server = await startServer(seeded, workDir, 'node');
    existing.push(server.ms);
    await server.stop();
    const cli = await startServer(seeded, workDir, 'tsx-cli');
    viaCli.push(cli.ms);
    await cli.stop();
    probes.push(await probeStart(seeded, workDir));
  }
  return {
    seeded,
    start: {
      existingMs: median(existing),
      existingRunsMs: existing,
      tsxCliMs: median(viaCli),
      loaderMs: median(probes.map((p) => p.processMs)),
      importMs: median(probes.map((p) => p.importMs)),
      buildAppMs: median(probes.map((p) => p.buildMs)),
      firstStartMs: first.ms,
      firstBuildAppMs: firstProbe.buildMs,
    },
  };
}

type Check = [
  label: string,
  now: number,
  before: number,
  worse: (now: number, before: number) => boolean,
];

/** Differences from the baseline beyond the noise of a loaded machine. */
function regressions(now: Results, before: Results): string[] {
  const slower = (n: number, b: number) => n > b * 1.5 + 1;
  const fewer = (n: number, b: number) => n < b / 1.5;
  const checks: Check[] = [
    ['10k p99', now.events10k.p99Ms, before.events10k.p99Ms, slower],
    ['100k p99', now.events100k.p99Ms, before.events100k.p99Ms, slower],
    ['10k rps', now.events10k.rps, before.events10k.rps, fewer],
    ['100k rps', now.events100k.rps, before.events100k.rps, fewer],
    ['index/scan', now.search.ratio, before.search.ratio, (n, b) => n > b * 1.5 + 0.01],
    ['start', now.start.existingMs, before.start.existingMs, (n, b) => n > b * 1.3 + 150],
  ];
  return checks
    .filter(([, n, b, worse]) => worse(n, b))
    .map(([label, n, b]) => `${label} ${round(n)} (baseline ${round(b)})`);
}

function round(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** Each figure with its goal, for the result line. */
function figures(r: Results): Figure[] {
  const size = (s: SizeResult) =>
    `p50 ${round(s.p50Ms)}ms p99 ${round(s.p99Ms)}ms ${Math.round(s.rps)} rps`;
  return [
    { text: `events 10k ${size(r.events10k)}` },
    {
      text:
        `100k ${size(r.events100k)}, reply ${(r.events100k.compressedBytes / 1024).toFixed(1)} KiB br ` +
        `(${(r.events100k.replyBytes / 1024).toFixed(1)} KiB plain: p50 ${round(r.events100k.uncompressedP50Ms)}ms ` +
        `p99 ${round(r.events100k.uncompressedP99Ms)}ms)`,
      goal: `p99 < ${GOAL_P99_MS}ms`,
      met: r.events100k.p99Ms < GOAL_P99_MS,
    },
    { text: `index/scan ${r.search.ratio.toFixed(3)}` },
    {
      text:
        `start ${(r.start.existingMs / 1000).toFixed(2)}s (tsx cli ${(r.start.tsxCliMs / 1000).toFixed(2)}s), ` +
        `first start ${(r.start.firstStartMs / 1000).toFixed(2)}s`,
      goal: `start < ${GOAL_START_MS / 1000}s`,
      met: r.start.existingMs < GOAL_START_MS,
    },
  ];
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-bench-'));
  try {
    const { seeded, start } = await measureStart(workDir);
    const sizes: SizeResult[] = [];
    let largest = '';
    for (const total of SIZES) {
      const dbPath = path.join(workDir, `events-${total}.db`);
      copyDatabase(seeded, dbPath);
      note(`building ${total} events`);
      const info = growDataset(dbPath, total, Date.now());
      note(`HTTP load at ${total} events`);
      sizes.push(await benchSize(dbPath, workDir, info));
      largest = dbPath;
    }
    note('indexed search against a full scan');
    const search = await measureSearchCost(largest, {
      location: LOCATION,
      miles: MILES,
      offsetMinutes: OFFSET_MINUTES,
      nowMs: Date.now(),
    });

    const results: Results = {
      date: new Date().toISOString(),
      machine: { node: process.version, cpu: os.cpus()[0]?.model ?? '', cpus: os.cpus().length },
      request: `GET /${SEARCH}`,
      events10k: sizes[0],
      events100k: sizes[1],
      search,
      start,
    };
    const { verdict, worse } = await keepResults(
      results,
      { results: RESULTS, baseline: BASELINE },
      writeBaseline,
      regressions,
    );
    printResult('server', { figures: figures(results), vsBaseline: verdict });
    if (worse) process.exitCode = 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${(error as Error).message}`);
  process.exitCode = 1;
});
