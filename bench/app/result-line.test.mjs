/*
 * Pins down the text of the benches' result line and the rules behind it, without a browser or
 * server. A helper swaps `console.log` for a collector while `printResult` runs, so a test sees
 * both the printed line and the returned list of missed goals. Captured lines then go to
 * `lineFails`, which judges a bench from that text alone, so the wording is a contract between the
 * two. The remaining tests give plain numbers and flags to the spread, baseline and target-index
 * helpers.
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
    // Restored even when `printResult` throws; otherwise later output in this process would vanish
    // into `lines`.
    console.log = log;
  }
}

const CALIBRATED = { rate: 2.4, index: 2410, checked: 1003, target: 1000, calibrated: true };

test('each goal stands beside its figure, and the CPU, the count and the baseline close the line', () => {
  const { line, missed } = printed('map', {
    figures: [
      { text: '400 markers', goal: '≥ 400', met: true },
      { text: 'markers +1600ms after reply', goal: '≤ 1500ms', met: false },
      { text: 'pan p95 50ms' },
    ],
    cpu: CALIBRATED,
    vsBaseline: 'ok',
  });
  // The figure without a goal gets neither a verdict nor a place in the missed count.
  assert.equal(
    line,
    'map: 400 markers (goal ≥ 400) ok | markers +1600ms after reply (goal ≤ 1500ms) MISSED | ' +
      'pan p95 50ms | CPU 2.4x (index 2410 → 1003, target 1000) | goals: 1 missed | vs baseline: ok',
  );
  assert.deepEqual(missed, ['markers +1600ms after reply (goal ≤ 1500ms)']);
});

test('npm run bench fails a line with a missed goal or a worse figure, and only those', () => {
  // A missing baseline alone does not fail a line, so a first run can pass.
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
  // With no goals set, none is missed, so the line still closes with "goals: met".
  assert.equal(
    printed('server', { figures: [{ text: 'start 0.5s' }] }).line,
    'server: start 0.5s | goals: met',
  );
});

test('a figure is worse only beyond the spread of its runs and the set margin', async () => {
  const { spreadOf, worseThanBaseline } = await import('../lib.mjs');
  // 113 is 188 − 75, the second highest less the second lowest; the full range would be 127, so
  // one outlier at each end does not count.
  assert.equal(spreadOf([188, 200, 73, 75, 164]), 113);
  assert.equal(spreadOf([5]), 0);
  const ms = { relative: 0.15, absolute: 25, ms: true };
  // From 164 ms a quarter is 41 ms: 200 is 36 over and passes, 210 is 46 over and is worse. From
  // 340 ms, 15% is 51 ms: 380 passes, 400 does not.
  const cases = [
    // [now, base, spread now, spread base, options, worse]
    [224, 164, 113, 113, ms, false], // the map's noisy runs: within their own spread
    [224, 164, 10, 10, ms, true], // steady runs: 37% slower is a reason
    [200, 164, 0, 0, ms, false], // a time under 300 ms gets at least a quarter
    [210, 164, 0, 0, ms, true],
    [400, 340, 0, 0, ms, true], // over 300 ms the bench's own margin (15%)
    [380, 340, 0, 0, ms, false],
    [1.05, 1.0, 0.02, 0.02, { relative: 0.1 }, false],
    [1.12, 1.0, 0.02, 0.02, { relative: 0.1 }, true],
    [1.12, 1.0, 0.2, 0.02, { relative: 0.1 }, false],
  ];
  for (const [now, base, spread, baseSpread, options, worse] of cases) {
    assert.equal(
      worseThanBaseline(now, base, { spread, baseSpread, ...options }),
      worse,
      `${now} vs ${base} (spread ${spread}/${baseSpread})`,
    );
  }
});

test('--target-index and --low-end pick the index the CPU is calibrated to', async () => {
  const { figureFile, parseArgs, targetIndex } = await import('../lib.mjs');
  assert.equal(targetIndex(parseArgs([])), 1000);
  assert.equal(targetIndex(parseArgs(['--low-end'])), 500);
  assert.equal(targetIndex(parseArgs(['--target-index', '750'])), 750);
  assert.throws(() => targetIndex(parseArgs(['--target-index', 'fast'])), /positive number/);
  // The default index keeps the plain name and another index goes into the name, so baselines for
  // different targets never overwrite each other.
  assert.match(figureFile('/b', 'baseline', 1000), /\/b\/baseline\.json$/);
  assert.match(figureFile('/b', 'baseline', 500), /\/b\/baseline-index-500\.json$/);
});
