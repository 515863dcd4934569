/*
 * Runs `printResult` with console.log swapped for a collector, then checks the printed line and
 * the returned list of missed goals. The same printed text is handed to `lineFails`, so a change
 * of wording in the line can change the verdict too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lineFails, printResult } from '../lib.mjs';

/** The line `printResult` prints, and what it returns. */
function printed(name, result) {
  const lines = [];
  const log = console.log;
  console.log = (text) => lines.push(text);
  try {
    const missed = printResult(name, result);
    return { line: lines.join('\n'), missed };
  } finally {
    // Put back even when `printResult` throws, or later output would vanish into the array.
    console.log = log;
  }
}

const CALIBRATED = { rate: 2.4, index: 2410, checked: 1003, target: 1000, calibrated: true };

test('each goal stands beside its figure, and the CPU, the count and the baseline close the line', () => {
  // The last figure has no goal: it prints bare and isn't counted as missed.
  const { line, missed } = printed('map', {
    figures: [
      { text: '400 markers', goal: '≥ 400', met: true },
      { text: 'markers +1600ms after reply', goal: '≤ 1500ms', met: false },
      { text: 'pan p95 50ms' },
    ],
    cpu: CALIBRATED,
    vsBaseline: 'ok',
  });
  assert.equal(
    line,
    'map: 400 markers (goal ≥ 400) ok | markers +1600ms after reply (goal ≤ 1500ms) MISSED | ' +
      'pan p95 50ms | CPU 2.4x (index 2410 → 1003, target 1000) | goals: 1 missed | vs baseline: ok',
  );
  // The returned entry keeps the figure and its goal but not the MISSED mark.
  assert.deepEqual(missed, ['markers +1600ms after reply (goal ≤ 1500ms)']);
});

test('npm run bench fails a line with a missed goal or a worse figure, and only those', () => {
  // A missed goal fails the line even with an ok baseline, and a worse figure fails it even with
  // its goal met; having no baseline is no failure.
  const cases = [
    [{ met: true }, 'ok', false],
    [{ met: false }, 'ok', true],
    [{ met: true }, 'worse: p99 30 (baseline 10)', true],
    [{ met: true }, 'no baseline', false],
  ];
  for (const [{ met }, vsBaseline, fails] of cases) {
    const { line } = printed('server', {
      figures: [{ text: 'p99 9ms', goal: '< 20ms', met }],
      vsBaseline,
    });
    assert.equal(lineFails(line), fails, line);
  }
});

test('a fixed rate says so; a bench without a browser has no CPU part', () => {
  assert.match(
    printed('app', { figures: [], cpu: { rate: 4, calibrated: false } }).line,
    /^app: CPU 4x \(fixed\) \| goals: met$/,
  );
  // With no `vsBaseline` given, the line ends at the goals, and a figure without a goal still
  // leaves them met.
  assert.equal(
    printed('server', { figures: [{ text: 'start 0.5s' }] }).line,
    'server: start 0.5s | goals: met',
  );
});
