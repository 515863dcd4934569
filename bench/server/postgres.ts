// The event list on PostgreSQL against SQLite: the same 100k events in both; p50/p99 with one
// connection and requests per second on one SQLite process and on 1, 2 and 4 PostgreSQL
// processes. Each process gets its own share of the load, as behind a balancer: 12 connections
// and 2 client threads per process, so that neither the connections nor the client cap several
// processes. Needs a PostgreSQL server it may create a database on: PALISTO_BENCH_DATABASE_URL
// (or PALISTO_TEST_DATABASE_URL).
// Prints one line; details go to postgres-results.json. `--write-baseline` keeps them as the
// baseline (postgres-baseline.json) that later runs are compared with.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { median, printResult, spreadOf, worseThanBaseline, type Figure } from '../lib.mjs';
import { buildApp } from '../../server/src/app.ts';
import {
  insertMany,
  migratePostgres,
  postgresStore,
  type Tables,
} from '../../server/src/dialects.ts';
import { growDataset } from './dataset.ts';
import { keepResults } from './results.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(here, '..', '..');
const SERVER = path.join(REPO, 'server', 'src', 'server.ts');
const RESULTS = path.join(here, 'postgres-results.json');
const BASELINE = path.join(here, 'postgres-baseline.json');
const SEARCH =
  'beta/api/events?zipcode=Austin,%20TX,%20US&page=1&distance=50&categories=&date=' +
  '&timezone_offset_minutes=-360&user_id=';
const EVENTS = 100_000;
// Several short runs rather than one long one: their spread tells noise from a real change.
const LATENCY = { connections: 1, seconds: 3, runs: 3 };
const THROUGHPUT = { connectionsPerProcess: 12, threadsPerProcess: 2, seconds: 4, runs: 3 };
const PROCESSES = [1, 2, 4] as const;
const GOAL_P99_MS = 20;
const GOAL_SCALE = 2.5;
// Parents before children, so that every reference finds its row.
const TABLES: (keyof Tables & string)[] = [
  'meta',
  'zips',
  'places',
  'countries',
  'states',
  'users',
  'categories',
  'venues',
  'events',
  'event_categories',
  'event_interests',
  'pages',
  'posts',
  'comments',
];

interface Load {
  p50Ms: number;
  p99Ms: number;
  rps: number;
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function load(url: string, connections: number, seconds: number): Promise<Load> {
  const times: number[] = [];
  const instance = autocannon({
    url,
    connections,
    duration: seconds,
    headers: { accept: 'application/json' },
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    times.push(ms);
  });
  const result = await instance;
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`load run failed: ${result.errors} errors, ${result.non2xx} non-2xx`);
  }
  times.sort((a, b) => a - b);
  return {
    p50Ms: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
    rps: result.requests.average,
  };
}

/** Requests per second, the client's work spread over threads of its own. */
async function throughput(url: string, connections: number, workers: number): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: THROUGHPUT.seconds,
    headers: { accept: 'application/json' },
    workers,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`load run failed: ${result.errors} errors, ${result.non2xx} non-2xx`);
  }
  return result.requests.average;
}

function startServer(env: Record<string, string>, workDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: REPO,
    env: {
      ...process.env,
      ...env,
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
  return new Promise<{ base: string; stop: () => Promise<void> }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Palisto server listening on (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ base: m[1], stop });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${err}`)));
  });
}

interface Run {
  processes: number;
  matches: number;
  p50Ms: number;
  p99Ms: number;
  /** How far the latency runs' p99 strayed from one another. */
  p99SpreadMs: number;
  rps: number;
  rpsRuns: number[];
  rpsSpread: number;
  connections: number;
  clientThreads: number;
}

/** Latency on the first process, then throughput over all of them at once. */
async function measure(env: Record<string, string>, workDir: string, processes = 1): Promise<Run> {
  const servers = [];
  try {
    // One after another: the first migrates and seeds, the others find it done.
    for (let i = 0; i < processes; i++) servers.push(await startServer(env, workDir));
    const urls = servers.map((server) => server.base + SEARCH);
    const reply = (await (await fetch(urls[0])).json()) as { pagination?: { total?: number } };
    await Promise.all(urls.map((url) => load(url, 4, 2)));
    const latency: Load[] = [];
    for (let i = 0; i < LATENCY.runs; i++) {
      latency.push(await load(urls[0], LATENCY.connections, LATENCY.seconds));
    }
    const rpsRuns: number[] = [];
    for (let i = 0; i < THROUGHPUT.runs; i++) {
      const each = await Promise.all(
        urls.map((url) =>
          throughput(url, THROUGHPUT.connectionsPerProcess, THROUGHPUT.threadsPerProcess),
        ),
      );
      rpsRuns.push(each.reduce((sum, rps) => sum + rps, 0));
    }
    return {
      processes,
      matches: reply.pagination?.total ?? -1,
      p50Ms: median(latency.map((l) => l.p50Ms)),
      p99Ms: median(latency.map((l) => l.p99Ms)),
      p99SpreadMs: spreadOf(latency.map((l) => l.p99Ms)),
      rps: median(rpsRuns),
      rpsRuns,
      rpsSpread: spreadOf(rpsRuns),
      connections: THROUGHPUT.connectionsPerProcess * processes,
      clientThreads: THROUGHPUT.threadsPerProcess * processes,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

interface Results {
  date: string;
  machine: { node: string; cpus: number };
  /** The machine's load average (1 minute) before and after: others may share it. */
  load: { before: number; after: number };
  events: number;
  sqlite: Run;
  postgres: Run[];
}

/** A figure that is worse when lower (requests per second), by the same rule as a time. */
function fewerThanBaseline(now: number, base: number, spread: number, baseSpread: number) {
  return worseThanBaseline(-now, -base, { spread, baseSpread, relative: 0, absolute: base * 0.2 });
}

/** Figures worse than the baseline's by more than the spread between runs and a set margin. */
function regressions(now: Results, before: Results): string[] {
  const worse: string[] = [];
  const pairs: [string, Run, Run | undefined][] = [
    ['sqlite', now.sqlite, before.sqlite],
    ...now.postgres.map((run): [string, Run, Run | undefined] => [
      `postgres ${run.processes}p`,
      run,
      before.postgres.find((b) => b.processes === run.processes),
    ]),
  ];
  for (const [name, run, base] of pairs) {
    if (!base) continue;
    const slower = worseThanBaseline(run.p99Ms, base.p99Ms, {
      spread: run.p99SpreadMs,
      baseSpread: base.p99SpreadMs,
      absolute: 1,
      ms: true,
    });
    if (slower)
      worse.push(`${name} p99 ${run.p99Ms.toFixed(2)}ms (baseline ${base.p99Ms.toFixed(2)}ms)`);
    if (fewerThanBaseline(run.rps, base.rps, run.rpsSpread, base.rpsSpread)) {
      worse.push(`${name} ${Math.round(run.rps)} rps (baseline ${Math.round(base.rps)})`);
    }
  }
  return worse;
}

/** The SQLite file's rows, table by table, into a new PostgreSQL database. */
async function copyToPostgres(dbPath: string, url: string): Promise<void> {
  const store = postgresStore(url, { poolSize: 2 });
  const lite = new Database(dbPath, { readonly: true });
  try {
    await migratePostgres(store);
    for (const table of TABLES) {
      const rows = lite.prepare(`SELECT * FROM ${table}`).all() as never[];
      await insertMany(store.db, table, rows);
      // Identity columns go on from the copied ids.
      const hasId = (lite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
        (c) => c.name === 'id',
      );
      if (hasId && table !== 'countries' && rows.length > 0) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
          store.db,
        );
      }
    }
    // As autovacuum leaves a settled table: the visibility map lets index-only scans skip the rows.
    await sql`VACUUM ANALYZE`.execute(store.db);
  } finally {
    lite.close();
    await store.close();
  }
}

async function main(): Promise<void> {
  const admin = process.env.PALISTO_BENCH_DATABASE_URL || process.env.PALISTO_TEST_DATABASE_URL;
  if (!admin) throw new Error('Set PALISTO_BENCH_DATABASE_URL to a PostgreSQL server.');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-bench-pg-'));
  const name = `palisto_bench_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const dbPath = path.join(workDir, 'events.db');
    const app = await buildApp({
      dbPath,
      mediaDir: path.join(workDir, 'media'),
      wwwDir: path.join(workDir, 'no-www'),
    });
    await app.close();
    growDataset(dbPath, EVENTS, Date.now());
    await client.query(`CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    await copyToPostgres(dbPath, url.toString());

    const loadBefore = os.loadavg()[0];
    const sqlite = await measure({ PALISTO_DB: dbPath }, workDir);
    const postgres = [];
    for (const n of PROCESSES) {
      postgres.push(await measure({ PALISTO_DATABASE_URL: url.toString() }, workDir, n));
    }
    for (const run of postgres) {
      if (run.matches !== sqlite.matches) {
        throw new Error(`the engines disagree: ${sqlite.matches} vs ${run.matches} matches`);
      }
    }
    const results: Results = {
      date: new Date().toISOString(),
      machine: { node: process.version, cpus: os.cpus().length },
      load: { before: loadBefore, after: os.loadavg()[0] },
      events: EVENTS,
      sqlite,
      postgres,
    };
    const { verdict, worse } = await keepResults(
      results,
      { results: RESULTS, baseline: BASELINE },
      process.argv.includes('--write-baseline'),
      regressions,
    );
    const [one] = postgres;
    const four = postgres[postgres.length - 1];
    const scale = four.rps / one.rps;
    const figures: Figure[] = [
      {
        text: `100k events: sqlite p50 ${sqlite.p50Ms.toFixed(2)}ms p99 ${sqlite.p99Ms.toFixed(2)}ms ${Math.round(sqlite.rps)} rps`,
      },
      {
        text: `postgres p50 ${one.p50Ms.toFixed(2)}ms p99 ${one.p99Ms.toFixed(2)}ms`,
        goal: `p99 < ${GOAL_P99_MS}ms`,
        met: one.p99Ms < GOAL_P99_MS,
      },
      {
        text:
          `postgres rps ${postgres.map((r) => `${r.processes}p ${Math.round(r.rps)}`).join(', ')} ` +
          `(x${scale.toFixed(2)}; ${THROUGHPUT.connectionsPerProcess} connections and ` +
          `${THROUGHPUT.threadsPerProcess} client threads per process)`,
        goal: `4p >= ${GOAL_SCALE}x 1p`,
        met: scale >= GOAL_SCALE,
      },
      {
        text: `load average ${results.load.before.toFixed(1)} before, ${results.load.after.toFixed(1)} after (${results.machine.cpus} cpus)`,
      },
    ];
    const missed = printResult('server-postgres', { figures, vsBaseline: verdict });
    if (missed.length > 0 || worse) process.exitCode = 1;
  } finally {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await client.end();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench:postgres failed: ${(error as Error).message}`);
  process.exit(1);
});
