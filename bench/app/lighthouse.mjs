// The app bench's Lighthouse part: Lighthouse's mobile preset on the app's start, alternating
// with the blank Ionic tabs app's. The goal is relative: the app's median score at least the
// blank app's in the same run, since both move with the machine's speed (the simulation takes the
// main-thread tasks it observed on this machine and multiplies them by four).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, round, spreadOf, worseThanBaseline } from '../lib.mjs';
import { CHROME } from './common.mjs';
import { formatPath, lcpPath } from './lcp-path.mjs';

/**
 * One Lighthouse run of `origin` in a Chrome launched by chrome-launcher. With `location`, the
 * app's stored location is written by a first visit in the same profile (Lighthouse's storage
 * reset keeps localStorage), so the audited load is a returning user's start.
 */
async function lighthouseOnce(tmp, origin, location, reportPath) {
  const profile = mkdtempSync(join(tmp, 'lh-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    if (location) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const seed = await cdp.contexts()[0].newPage();
      await seed.goto(`${origin}/manifest.webmanifest`);
      await seed.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        ['CapacitorStorage.location', location],
      );
      await seed.close();
      await cdp.close();
    }
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    if (reportPath) writeFileSync(reportPath, JSON.stringify(lhr));
    const audit = (id) => lhr.audits[id]?.numericValue ?? null;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcpMs: round(audit('first-contentful-paint')),
      lcpMs: round(audit('largest-contentful-paint')),
      tbtMs: round(audit('total-blocking-time')),
      speedIndexMs: round(audit('speed-index')),
      cls: round(audit('cumulative-layout-shift'), 3),
      finalUrl: lhr.finalDisplayedUrl,
      // Lighthouse's own reading of the machine's speed: a low index means a slow run.
      benchmarkIndex: round(lhr.environment.benchmarkIndex),
      // Read now: the next run's simulation replaces it.
      lcpPath: lcpPath(lhr),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

function summariseLighthouse(runs) {
  const pick = (key) => median(runs.map((s) => s[key]));
  const score = pick('score');
  return {
    runs: runs.length,
    score,
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    speedIndexMs: pick('speedIndexMs'),
    cls: pick('cls'),
    scores: runs.map((s) => s.score),
    benchmarkIndexes: runs.map((s) => s.benchmarkIndex),
    // The chain behind the LCP of the run with the median score.
    lcpPath:
      [...runs].sort((a, b) => Math.abs(a.score - score) - Math.abs(b.score - score))[0]?.lcpPath ??
      null,
  };
}

function logLighthouse(log, label, { lcpPath: path, ...figures }) {
  log(`${label}: ${JSON.stringify(figures)}`);
  if (path) log(`  simulated LCP path: ${formatPath(path)}`);
}

/**
 * The app's runs alternate with the blank app's, so that both see the same machine: its score
 * is the floor the framework sets under the same simulation.
 */
export async function lighthouseRuns(
  { appOrigin, blankOrigin, tmp, traceDir, log },
  location,
  runs,
) {
  const app = [];
  const blank = [];
  for (let i = 0; i < runs; i++) {
    const report = traceDir ? join(traceDir, `lighthouse-${i + 1}.json`) : null;
    app.push(await lighthouseOnce(tmp, appOrigin, location, report));
    logLighthouse(log, `lighthouse ${i + 1}/${runs}`, app.at(-1));
    blank.push(await lighthouseOnce(tmp, blankOrigin, null, null));
    logLighthouse(log, 'lighthouse, blank app', blank.at(-1));
  }
  return { ...summariseLighthouse(app), blank: summariseLighthouse(blank) };
}

const scoresText = (l) => `${l.score} [${l.scores.join(',')}] LCP ${l.lcpMs}ms TBT ${l.tbtMs}ms`;

/** Lighthouse's figure with its goal, for the result line. */
export function lighthouseFigures(l) {
  return [
    {
      text: `lighthouse app ${scoresText(l)}; blank ${scoresText(l.blank)}`,
      goal: `≥ blank's ${l.blank.score}`,
      met: l.score >= l.blank.score,
    },
  ];
}

/** Lower is worse: by more than 5 points and the spread of the runs' scores. */
export function lighthouseWorse(now, base, check) {
  check('lighthouse', now?.score, base?.score, (a, b) =>
    worseThanBaseline(-a, -b, {
      spread: spreadOf(now?.scores ?? []),
      baseSpread: spreadOf(base?.scores ?? []),
      relative: 0,
      absolute: 5,
    }),
  );
}
