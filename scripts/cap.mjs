// `npm run cap -- <command>`: the Capacitor CLI, run in the project root. Every Capacitor 8 CLI
// needs Node 22 while the project runs on Node 20, so the CLI has its own install
// (tools/capacitor, made on first use) and, under an older Node, runs on Node's official build
// as the npm registry publishes it (node-linux-<arch>), unpacked once into node_modules/.cache.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const toolDir = join(root, 'tools/capacitor');
export const NODE_MAJOR = 22;
export const NODE_VERSION = '22.24.0';
// The tarballs' integrity as the registry gave it when the version was chosen.
const NODE_INTEGRITY = {
  x64: 'sha512-vZYPlB3Ivt4JXaj4/JyQy3FOgL8BrEwEoNMhjDA5NgzfkuuoYq3alI41jqdAMjOXbTp1Uc4mLtkU4YJFeVkKIw==',
  arm64:
    'sha512-+QnrFxw9BR1/ucZqYz0vDhgTJ3twG6NC0w3zzOVRdeJvSGgE09t+FWRzTz2IRL2eNUkYx22WFoA28DKqe9mLHg==',
};
export const cacheDir = join(root, 'node_modules/.cache/node22', NODE_VERSION);

const log = (line) => process.stderr.write(`[cap] ${line}\n`);

function fail(message) {
  log(message);
  process.exit(1);
}

/** npm itself: the one running this script when there is one, else the one on PATH. */
function npm(args, { node = process.execPath, capture = false, ...options }) {
  const execPath = process.env['npm_execpath'];
  const [command, argv] =
    execPath && /\.c?js$/.test(execPath) ? [node, [execPath, ...args]] : ['npm', args];
  const result = spawnSync(command, argv, {
    // npm's own report goes to stderr: the CLI's output (`cap config --json`) stays clean.
    stdio: ['ignore', capture ? 'pipe' : 2, 2],
    encoding: 'utf8',
    shell: process.platform === 'win32' && command === 'npm',
    ...options,
  });
  if (result.status !== 0) fail(`npm ${args.join(' ')} failed`);
  return result.stdout;
}

/** A Node the CLI accepts: this one if it is new enough, else the cached official build. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= NODE_MAJOR) return process.execPath;
  const bin = join(cacheDir, 'bin/node');
  if (existsSync(bin)) return bin;
  const integrity = process.platform === 'linux' ? NODE_INTEGRITY[process.arch] : undefined;
  if (!integrity) {
    fail(`the Capacitor CLI needs Node ${NODE_MAJOR} or later; this is ${process.version}`);
  }
  const spec = `node-linux-${process.arch}@${NODE_VERSION}`;
  log(
    `Node ${process.version} is too old for the Capacitor CLI: fetching ${spec} from the npm registry`,
  );
  const work = mkdtempSync(join(tmpdir(), 'palisto-node22-'));
  try {
    const [packed] = JSON.parse(
      npm(['pack', '--json', '--silent', '--pack-destination', work, spec], {
        cwd: work,
        capture: true,
      }),
    );
    if (packed.integrity !== integrity) fail(`${spec}: unexpected integrity ${packed.integrity}`);
    const unpacked = join(work, 'node');
    mkdirSync(unpacked);
    // Only the binary: the CLI builds nothing native, so the headers are not needed.
    const tar = spawnSync(
      'tar',
      [
        '-xzf',
        join(work, packed.filename),
        '-C',
        unpacked,
        '--strip-components=1',
        'package/bin/node',
      ],
      { stdio: 'inherit' },
    );
    if (tar.status !== 0) fail(`unpacking ${packed.filename} failed`);
    mkdirSync(dirname(cacheDir), { recursive: true });
    // A rename, so that a run beside this one sees the whole binary or none.
    try {
      renameSync(unpacked, cacheDir);
    } catch (error) {
      if (!existsSync(bin)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return bin;
}

/** The CLI's own install, made again whenever its lockfile changes. */
export function ensureCli(node) {
  const lock = readFileSync(join(toolDir, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(toolDir, 'node_modules/.palisto-lock-sha256');
  const cli = join(toolDir, 'node_modules/@capacitor/cli/bin/capacitor');
  if (existsSync(cli) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return cli;
  log('installing the Capacitor CLI (tools/capacitor)');
  npm(['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolDir,
    node,
    env: withNode(node),
  });
  writeFileSync(stamp, digest);
  return cli;
}

/** The environment with `node` meaning the given one (npm, the CLI's hooks and its child tools). */
function withNode(node) {
  const path = process.env['PATH'] ?? '';
  return { ...process.env, PATH: `${dirname(node)}${delimiter}${path}` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const node = node22();
  const cli = ensureCli(node);
  const run = spawnSync(node, [cli, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: withNode(node),
  });
  // Said, so that a CLI that never started or was killed does not end as a bare exit code.
  if (run.error) fail(`the Capacitor CLI could not start (${run.error.message})`);
  if (run.signal) fail(`the Capacitor CLI was stopped by ${run.signal}`);
  process.exit(run.status ?? 1);
}
