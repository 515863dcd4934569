// Every bench in turn, each in a process of its own: its result line as it prints it (each goal
// beside its figure, the CPU rate and index on it), and exit 1 when a bench fails, misses a goal
// or is worse than its baseline.
//
//   node bench/all.mjs [--only app,map,...]
import { spawn } from 'node:child_process';
import { ROOT, lineFails, parseArgs } from './lib.mjs';

const BENCHES = [
  ['app', ['node', 'bench/app/run.mjs']],
  ['map', ['node', 'bench/map/run.mjs']],
  ['event', ['node', 'bench/event/run.mjs']],
  ['accounts', ['node', 'bench/accounts/run.mjs']],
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

const args = parseArgs(process.argv.slice(2));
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
