// Speed benchmarks of the app against a blank Ionic tabs app: initial JavaScript, and the parts
// start-up (header first paint, first row after the events reply, `startup.mjs`), Lighthouse
// (`lighthouse.mjs`), and scrolling through 300 rows of the event list and of a signed-in user's
// likes tab (`scroll.mjs`). Prints one result line with each goal beside its figure; the exit
// code is 1 when the initial JavaScript passes the blank app's or a figure is worse than the
// baseline.
//
//   node bench/app/run.mjs [--runs 9] [--lighthouse-runs 5] [--scroll-runs 3] [--write-baseline]
//                          [--only startup,lighthouse,scroll,likes] [--cpu <rate>]
//                          [--scroll-cpu <rate>] [--keep] [--target-index N | --low-end]
//                          [--trace <dir>]   (Chromium traces of one start and of each scroll)
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import {
  ROOT,
  buildApp,
  figureFile,
  logger,
  parseArgs,
  printResult,
  round,
  run,
  startServer,
  stopServers,
  targetIndex,
} from '../lib.mjs';
import { calibrateCpu } from '../cpu.mjs';
import { CHROME, PHONE } from './common.mjs';
import { lighthouseFigures, lighthouseRuns, lighthouseWorse } from './lighthouse.mjs';
import {
  SCREENS,
  SCROLL_ROWS,
  growEvents,
  likedUser,
  scrollFigures,
  scrollRuns,
  scrollWorse,
} from './scroll.mjs';
import { initialChunks, report } from './size.mjs';
import { startOnce, startupFigures, startupRuns, startupWorse } from './startup.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8140);
const BLANK_PORT = APP_PORT + 1;
const INITIAL_JS_GOAL = 1.0;

const args = parseArgs(process.argv.slice(2));
const log = logger();
const RUNS = Number(args.runs ?? 9);
const PARTS = ['startup', 'lighthouse', 'scroll', 'likes'];
const ONLY = new Set(String(args.only ?? PARTS.join(',')).split(','));
const unknown = [...ONLY].filter((part) => !PARTS.includes(part));
if (unknown.length) {
  console.error(`--only: no part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  process.exit(2);
}
const LIGHTHOUSE_RUNS = Number(args['lighthouse-runs'] ?? 5);
const SCROLL_RUNS = Number(args['scroll-runs'] ?? 3);
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const TARGET = targetIndex(args);
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, target: TARGET, log });
const SCROLL_CPU_SLOWDOWN = Number(args['scroll-cpu'] ?? CPU.rate);
const TRACE_DIR = args.trace ? resolve(String(args.trace)) : null;
const TMP = mkdtempSync(join(tmpdir(), 'palisto-bench-app-'));

/**
 * Production builds of the app (as `npm run build` makes it, with this port as the website) and
 * of the blank tabs app, each into its own temp dir, with the esbuild metafile beside them.
 */
function build() {
  const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
  log('building the app');
  const app = buildApp(join(TMP, 'app'), `http://127.0.0.1:${APP_PORT}/`, ['--stats-json']);
  log('building the blank tabs app');
  run(process.execPath, [ng, 'build', '--stats-json', '--output-path', join(TMP, 'blank')], {
    cwd: join(ROOT, 'bench/blank-tabs'),
  });
  // Served the same way as the app: pre-compressed.
  const blank = join(TMP, 'blank/browser');
  run(process.execPath, ['scripts/precompress.mjs', blank], { cwd: ROOT });
  return { app, blank };
}

/** The initial JavaScript of both builds, gzip, with the chunk list on stderr. */
function sizes() {
  const app = initialChunks(join(TMP, 'app/browser'), join(TMP, 'app/stats.json'));
  const blank = initialChunks(join(TMP, 'blank/browser'), join(TMP, 'blank/stats.json'));
  log(report('app', app));
  log(report('blank Ionic tabs', blank));
  return {
    appKiB: round(app.gzipBytes / 1024, 1),
    blankKiB: round(blank.gzipBytes / 1024, 1),
    ratio: round(app.gzipBytes / blank.gzipBytes, 3),
    appChunks: app.chunks.length,
  };
}

/** Names each figure that is worse than the baseline by more than run-to-run noise. */
function compare(now, base) {
  if (!base) return 'no baseline';
  const worse = [];
  const check = (label, a, b, isWorse, unit = '') => {
    if (typeof a === 'number' && typeof b === 'number' && isWorse(a, b))
      worse.push(`${label} ${a}${unit} vs ${b}${unit}`);
  };
  check('initial JS', now.size?.appKiB, base.size?.appKiB, (a, b) => a > b * 1.02 + 0.5, 'KiB');
  startupWorse(now.startup, base.startup, check);
  lighthouseWorse(now.lighthouse, base.lighthouse, check);
  scrollWorse(now.scroll, base.scroll, check);
  scrollWorse(now.likes, base.likes, check, 'likes');
  return worse.length ? `worse: ${worse.join(', ')}` : 'ok';
}

/** Each figure with its goal, part by part. */
function figures(r) {
  const z = r.size;
  return [
    {
      text: `initial JS ${z.appKiB} KiB gzip (blank ${z.blankKiB} KiB, ${z.ratio.toFixed(2)}x)`,
      goal: `≤ ${INITIAL_JS_GOAL.toFixed(2)}x`,
      met: z.ratio <= INITIAL_JS_GOAL,
    },
    ...(r.startup ? startupFigures(r.startup) : []),
    ...(r.lighthouse ? lighthouseFigures(r.lighthouse) : []),
    ...(r.scroll ? scrollFigures(r.scroll) : []),
    ...(r.likes ? scrollFigures(r.likes, 'likes') : []),
  ];
}

async function main() {
  const www = build();
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    // The scripts the traces ran, so that `long-tasks.mjs` can show the code a function is in.
    cpSync(www.app, join(TRACE_DIR, 'www'), {
      recursive: true,
      filter: (path) => statSync(path).isDirectory() || path.endsWith('.js'),
    });
  }
  const appDb = join(TMP, 'app.db');
  const [appOrigin, blankOrigin] = await Promise.all([
    startServer(APP_PORT, www.app, appDb),
    startServer(BLANK_PORT, www.blank, join(TMP, 'blank.db')),
  ]);
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const ctx = {
    browser,
    appOrigin,
    blankOrigin,
    cpu: CPU.rate,
    scrollCpu: SCROLL_CPU_SLOWDOWN,
    tmp: TMP,
    traceDir: TRACE_DIR,
    log,
  };
  const results = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    cpuSlowdown: CPU.rate,
    cpuIndex: CPU.index,
    cpuCheckedIndex: CPU.checked,
    viewport: PHONE.viewport,
    size: sizes(),
  };
  try {
    let first;
    if (ONLY.has('startup')) {
      log('start-up runs');
      results.startup = await startupRuns(ctx, RUNS);
      first = results.startup;
    } else {
      first = await startOnce(ctx);
    }
    if (TRACE_DIR) await startOnce(ctx, join(TRACE_DIR, 'startup.json'));
    if (!first.eventsUrl || !first.location) throw new Error('the app made no events request');

    if (ONLY.has('lighthouse')) {
      log('lighthouse');
      results.lighthouse = await lighthouseRuns(ctx, first.location, LIGHTHOUSE_RUNS);
    }

    if (ONLY.has('scroll') || ONLY.has('likes')) {
      const total = await growEvents(appDb, first.eventsUrl, SCROLL_ROWS);
      log(`${total} events in the search`);
    }
    if (ONLY.has('scroll')) {
      log('scrolling the event list');
      const trace = TRACE_DIR ? join(TRACE_DIR, 'scroll.json') : null;
      results.scroll = await scrollRuns(ctx, SCREENS.scroll, SCROLL_RUNS, trace);
    }
    if (ONLY.has('likes')) {
      const { total, ...session } = await likedUser(appOrigin, first.eventsUrl, SCROLL_ROWS);
      log(`scrolling the likes tab (${total} liked events)`);
      const screen = { ...SCREENS.likes, session: { ...session, location: first.location } };
      const trace = TRACE_DIR ? join(TRACE_DIR, 'likes.json') : null;
      results.likes = { ...(await scrollRuns(ctx, screen, SCROLL_RUNS, trace)), liked: total };
    }

    // Only a full run is compared and kept.
    const full = PARTS.every((part) => results[part]);
    const baselinePath = figureFile(HERE, 'baseline', TARGET);
    if (full) {
      const baseline = existsSync(baselinePath)
        ? JSON.parse(readFileSync(baselinePath, 'utf8'))
        : null;
      results.vsBaseline = compare(results, baseline);
    }
    results.goalsMissed = printResult('app', {
      figures: figures(results),
      cpu: CPU,
      vsBaseline: results.vsBaseline,
    });
    if (full) {
      const text = `${JSON.stringify(results, null, 2)}\n`;
      writeFileSync(figureFile(HERE, 'results', TARGET), text);
      if (args['write-baseline']) writeFileSync(baselinePath, text);
    }
    if (results.vsBaseline?.startsWith('worse')) process.exitCode = 1;
    // The first chunk must stay below an empty Ionic app's, whatever else happens.
    if (results.size.ratio > INITIAL_JS_GOAL) process.exitCode = 1;
  } finally {
    await browser.close();
    stopServers();
    if (!args.keep) rmSync(TMP, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  stopServers();
  process.exitCode = 1;
});
