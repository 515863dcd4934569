// The server tests: once on SQLite and, when PALISTO_TEST_DATABASE_URL names a PostgreSQL server
// the tests may create databases on, once more with every app on PostgreSQL.
//   node scripts/test-server.mjs [test files...]   (by default all of them)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const url = process.env.PALISTO_TEST_DATABASE_URL || '';

const filesIn = (dir, suffix) =>
  fs
    .readdirSync(path.join(root, dir))
    .filter((name) => name.endsWith(suffix))
    .sort()
    .map((name) => `${dir}/${name}`);

const given = process.argv.slice(2);
const all = given.length
  ? given
  : [
      ...filesIn('server/test', '.test.ts'),
      ...filesIn('scripts', '.test.mjs'),
      ...filesIn('bench/app', '.test.mjs'),
    ];
// Its own tests compare the engines and start servers on PostgreSQL: they run once, in the
// PostgreSQL pass. The scripts' and the app benchmark's tests store nothing: SQLite pass only.
const COMPARISON = 'server/test/postgres.test.ts';
const isServerTest = (file) =>
  /^server\/test\/[^/]+\.test\.ts$/.test(path.relative(root, path.resolve(root, file)));
const sqliteFiles = url
  ? all.filter((file) => path.resolve(root, file) !== path.resolve(root, COMPARISON))
  : all;
const postgresFiles = all.filter(isServerTest);

/** Runs one pass; its counts from the TAP copy of the report. */
async function pass(name, files, env) {
  if (files.length === 0) return { name, ok: true, summary: 'no test files' };
  const tap = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-pass-')), 'report.tap');
  const started = Date.now();
  console.log(`\n=== Server tests on ${name} (${files.length} files) ===\n`);
  const code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-timeout=120000',
        `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`,
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...files,
      ],
      { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' },
    );
    child.on('exit', (exitCode, signal) => resolve(signal ? 1 : exitCode));
  });
  const seconds = Math.round((Date.now() - started) / 1000);
  let report = '';
  try {
    report = fs.readFileSync(tap, 'utf8');
  } catch {
    // No report: the counts stay unknown, the exit code still tells.
  }
  fs.rmSync(path.dirname(tap), { recursive: true, force: true });
  const count = (key) => Number(new RegExp(`^# ${key} (\\d+)$`, 'm').exec(report)?.[1] ?? NaN);
  // A skipped group of tests is one "# SKIP" line that the totals do not count.
  const skipLines = (report.match(/^\s*ok \d+ - .*# SKIP/gm) ?? []).length;
  const skippedGroups = skipLines - count('skipped');
  const summary =
    `${count('tests')} tests, ${count('pass')} passed, ${count('fail')} failed, ` +
    `${count('skipped')} skipped` +
    (skippedGroups > 0 ? ` (and ${skippedGroups} skipped groups)` : '') +
    ` in ${seconds} s`;
  return { name, ok: code === 0, summary };
}

/** Runs `work` with a client of the test server's own database. */
async function withAdmin(work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const results = [];
results.push(await pass('SQLite', sqliteFiles, { PALISTO_TEST_DB: 'sqlite' }));

if (!url) {
  console.log('\nPALISTO_TEST_DATABASE_URL is not set: no PostgreSQL pass.');
} else if (postgresFiles.length) {
  // The databases of this run; whatever a killed test process left is removed at the end.
  const prefix = `palisto_run_${process.pid}`;
  let reachable = true;
  try {
    await withAdmin((client) => client.query('SELECT 1'));
  } catch (error) {
    reachable = false;
    const where = new URL(url);
    where.password = '';
    console.error(`\nThe PostgreSQL pass cannot reach ${where.host}: ${error.message}`);
    results.push({ name: 'PostgreSQL', ok: false, summary: 'the server did not answer' });
  }
  if (reachable) {
    results.push(
      await pass('PostgreSQL', postgresFiles, {
        PALISTO_TEST_DB: 'postgres',
        PALISTO_TEST_DB_PREFIX: prefix,
      }),
    );
    await withAdmin(async (client) => {
      const left = await client.query(
        `SELECT datname FROM pg_database WHERE datname LIKE $1 ESCAPE '!'`,
        [`${prefix.replaceAll('_', '!_')}!_%`],
      );
      for (const { datname } of left.rows) {
        await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
      }
    }).catch((error) => console.error(`Could not remove the run's databases: ${error.message}`));
  }
}

console.log('');
for (const { name, ok, summary } of results) {
  console.log(`${ok ? 'passed' : 'FAILED'}: server tests on ${name}: ${summary}`);
}
process.exitCode = results.every((r) => r.ok) ? 0 : 1;
