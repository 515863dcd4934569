// Every bench in turn, each in a process of its own: its result line as it prints it (each goal
// beside its figure, the CPU rate and index on it), and exit 1 when a bench fails, misses a goal
// or has a figure worse than its baseline by more than its runs' spread and its margin.
//
//   node bench/all.mjs [--only app,map,...] [--low-end | --target-index N]
//
// The browser benches calibrate the CPU to the target index (1000, a mid-tier phone; --low-end
// 500, a cheap one) and compare with the baseline of that target.
import { spawn } from 'node:child_process';
import { ROOT, lineFails, parseArgs, targetIndex } from './lib.mjs';

const args = parseArgs(process.argv.slice(2));
const target = ['--target-index', String(targetIndex(args))];
const BENCHES = [
  ['app', ['node', 'bench/app/run.mjs', ...target]],
  ['map', ['node', 'bench/map/run.mjs', ...target]],
  ['event', ['node', 'bench/event/run.mjs', ...target]],
  ['accounts', ['node', 'bench/accounts/run.mjs', ...target]],
  ['server', ['npx', 'tsx', 'bench/server/run.ts']],
  ['flood', ['npx', 'tsx', 'bench/server/flood.ts']],
];

function runBench([command, ...argv]) {
  return new Promise((resolve) => {
    const child = spawn(command, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => resolve({ code, lines: out.trim().split('\n').filter(Boolean) }));
  });
}

const only = typeof args.only === 'string' ? args.only.split(',') : null;
let failed = 0;
for (const [name, command] of BENCHES) {
  if (only && !only.includes(name)) continue;
  const { code, lines } = await runBench(command);
  const bad = code !== 0 || lines.length === 0 || lines.some(lineFails);
  if (bad) failed++;
  // Each line names its bench already.
  for (const line of lines.length ? lines : [`${name}: (no result line)`]) {
    console.log(`${line}${code !== 0 ? ` (exit ${code})` : ''}`);
  }
}
console.log(failed ? `benches: ${failed} with a goal missed or worse` : 'benches: every goal met');
process.exitCode = failed ? 1 : 0;
