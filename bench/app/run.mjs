// Speed benchmarks of the app's home tab against a blank Ionic tabs app: initial JavaScript,
// header first paint, first row after the events reply, Lighthouse, and scrolling through 300
// rows. Prints one result line with each goal beside its figure; the exit code is 1 when the
// initial JavaScript passes the blank app's or a figure is worse than the baseline.
//
//   node bench/app/run.mjs [--runs 9] [--lighthouse-runs 3] [--scroll-runs 3] [--write-baseline]
//                          [--only startup,lighthouse,scroll] [--scroll-cpu 4] [--keep]
//                          [--trace <dir>]   (Chromium traces of one start and of the scroll)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import Database from 'better-sqlite3';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  ROOT,
  buildApp,
  logger,
  median,
  parseArgs,
  printResult,
  round,
  run,
  startServer,
  stopServers,
} from '../lib.mjs';
import { calibrateCpu } from '../cpu.mjs';
import { formatPath, lcpPath } from './lcp-path.mjs';
import { initialChunks, report } from './size.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 8140);
const BLANK_PORT = APP_PORT + 1;
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
const PHONE = devices['Pixel 7'];
const SCROLL_ROWS = 300;
const SCROLL_STEP_PX = 24;
const FRAME_BUDGET_MS = 1000 / 60;

// Goals the app is held to; the baseline comparison is separate.
const GOALS = {
  initialJsRatio: 1.0,
  fcpRatio: 1.0,
  rowAfterReplyMs: 150,
  lighthouse: 95,
  longestTaskMs: 50,
  p95FrameMs: 33,
};
// How far a time may drift from the baseline before the line says "worse" (run-to-run noise).
const TOLERANCE = { relative: 0.15, absoluteMs: 25 };

const args = parseArgs(process.argv.slice(2));
const log = logger();
const RUNS = Number(args.runs ?? 9);
const ONLY = new Set(String(args.only ?? 'startup,lighthouse,scroll').split(','));
const LIGHTHOUSE_RUNS = Number(args['lighthouse-runs'] ?? 3);
const SCROLL_RUNS = Number(args['scroll-runs'] ?? 3);
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, log });
const CPU_SLOWDOWN = CPU.rate;
const SCROLL_CPU_SLOWDOWN = Number(args['scroll-cpu'] ?? CPU_SLOWDOWN);
const TRACE_DIR = args.trace ? resolve(String(args.trace)) : null;
// What a performance trace needs to show long tasks and their causes.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
];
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

// Runs in the page from its first script on: notes the frame in which the header, and then the
// first event row, are first on screen, and the paint timings.
function probe({ header, row, done }) {
  const b = { header: null, row: null, fcp: null };
  window.__bench = b;
  // Told through the console: waiting by polling from the test side would evaluate Playwright's
  // own script in the page in the middle of the start it measures.
  let told = false;
  const tell = () => {
    if (told || b.fcp === null || b.header === null || (row && b.row === null)) return;
    told = true;
    console.debug(done);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
  const shown = (el, ownOpacity) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight)
      return false;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      // A row's own fade-in starts from opacity 0: it counts as shown once it is laid out.
      if (Number(style.opacity) === 0 && (n !== el || ownOpacity)) return false;
    }
    return true;
  };
  const tick = (t) => {
    if (b.header === null) {
      const el = document.querySelector(header);
      const loaded = !el || el.tagName !== 'IMG' || (el.complete && el.naturalWidth > 0);
      if (el && loaded && shown(el, true)) b.header = t;
    }
    if (b.row === null && row) {
      const el = document.querySelector(row);
      if (el && shown(el, false)) b.row = t;
    }
    if (b.header === null || (row && b.row === null)) requestAnimationFrame(tick);
    else tell();
  };
  requestAnimationFrame(tick);
}

const DONE = '__bench_done';

/** Loads the page and waits for the probe to say that its figures are in. */
async function startAndWait(page, url) {
  const done = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 60e3 });
  await page.goto(url);
  await done;
}

async function newPhonePage(browser, { geolocation = true, cpu = CPU_SLOWDOWN } = {}) {
  const context = await browser.newContext({
    ...PHONE,
    // First starts only: the service worker's background download would overlap the scroll run.
    serviceWorkers: 'block',
    ...(geolocation ? { geolocation: AUSTIN, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** One cold start of the app: header paint, first row, and when the events reply arrived. */
async function startOnce(browser, origin, tracePath = null) {
  const { context, page } = await newPhonePage(browser);
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  try {
    await page.addInitScript(probe, {
      header: 'app-home ion-header img.logo',
      row: 'app-home .event-row',
      done: DONE,
    });
    await startAndWait(page, `${origin}/`);
    return await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/beta/api/events?'));
      return {
        fcp: window.__bench.fcp,
        // The header's paint cannot come before the first contentful paint.
        header: Math.max(window.__bench.header, window.__bench.fcp),
        row: window.__bench.row,
        reply: reply ? reply.responseEnd : null,
        eventsUrl: reply ? reply.name : null,
        location: localStorage.getItem('CapacitorStorage.location'),
      };
    });
  } finally {
    if (tracePath) await browser.stopTracing();
    await context.close();
  }
}

async function blankOnce(browser, origin) {
  const { context, page } = await newPhonePage(browser, { geolocation: false });
  try {
    await page.addInitScript(probe, { header: 'ion-header ion-title', row: null, done: DONE });
    await startAndWait(page, `${origin}/`);
    return await page.evaluate(() => ({
      fcp: window.__bench.fcp,
      header: Math.max(window.__bench.header, window.__bench.fcp),
    }));
  } finally {
    await context.close();
  }
}

async function startupRuns(browser, appOrigin, blankOrigin) {
  const app = [];
  const blank = [];
  // Interleaved, so that a slow patch of the machine weighs on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    blank.push(await blankOnce(browser, blankOrigin));
    app.push(await startOnce(browser, appOrigin));
    log(
      `start ${i + 1}/${RUNS}: app fcp ${round(app[i].fcp)} header ${round(app[i].header)} ` +
        `row ${round(app[i].row)} reply ${round(app[i].reply)} | blank fcp ${round(blank[i].fcp)}`,
    );
  }
  const afterReply = app.map((r) => r.row - r.reply);
  return {
    runs: RUNS,
    // Each app start is paired with the blank start just before it, so that drift in the
    // machine's speed weighs on both sides of a ratio alike.
    fcpRatio: round(median(app.map((r, i) => r.header / blank[i].fcp)), 2),
    appFcpMs: round(median(app.map((r) => r.fcp))),
    appHeaderMs: round(median(app.map((r) => r.header))),
    blankFcpMs: round(median(blank.map((r) => r.fcp))),
    blankHeaderMs: round(median(blank.map((r) => r.header))),
    firstRowMs: round(median(app.map((r) => r.row))),
    replyMs: round(median(app.map((r) => r.reply))),
    rowAfterReplyMs: round(median(afterReply)),
    eventsUrl: app[0].eventsUrl,
    location: app[0].location,
  };
}

/**
 * Lighthouse's mobile preset in a Chrome launched by chrome-launcher. The app's stored location
 * is written by a first visit in the same profile (Lighthouse's storage reset keeps
 * localStorage), so the audited load is a returning user's start.
 */
/** One Lighthouse run of `origin`; with `location`, a returning user's start with it stored. */
async function lighthouseOnce(origin, location, reportPath) {
  const profile = mkdtempSync(join(TMP, 'lh-profile-'));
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

function logLighthouse(label, { lcpPath: path, ...figures }) {
  log(`${label}: ${JSON.stringify(figures)}`);
  if (path) log(`  simulated LCP path: ${formatPath(path)}`);
}

/**
 * The app's runs alternate with the blank app's, so that both see the same machine: its score
 * is the floor the framework sets under the same simulation.
 */
async function lighthouseRuns(appOrigin, blankOrigin, location) {
  const app = [];
  const blank = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const report = TRACE_DIR ? join(TRACE_DIR, `lighthouse-${i + 1}.json`) : null;
    app.push(await lighthouseOnce(appOrigin, location, report));
    logLighthouse(`lighthouse ${i + 1}/${LIGHTHOUSE_RUNS}`, app.at(-1));
    blank.push(await lighthouseOnce(blankOrigin, null, null));
    logLighthouse('lighthouse, blank app', blank.at(-1));
  }
  return { ...summariseLighthouse(app), blank: summariseLighthouse(blank) };
}

/**
 * Copies the search's own events, shifted by whole days, until the search finds `rows` events:
 * the demo data holds fewer than 300 around one city.
 */
async function growEvents(dbPath, eventsUrl, rows) {
  const total = async () => {
    const url = new URL(eventsUrl);
    url.searchParams.set('page', '1');
    url.searchParams.delete('user_id');
    const reply = await (await fetch(url)).json();
    return Number(reply.pagination.total);
  };
  const before = await total();
  if (before >= rows) return before;
  const db = new Database(dbPath);
  try {
    const url = new URL(eventsUrl);
    url.searchParams.set('page', '1');
    const perPage = 10;
    const ids = [];
    for (let page = 1; ids.length < before; page++) {
      url.searchParams.set('page', String(page));
      const reply = await (await fetch(url)).json();
      ids.push(...reply.data.events.map((e) => e.id));
      if (reply.data.events.length < perPage) break;
    }
    const source = db.prepare('SELECT * FROM events WHERE id = ?');
    // Older schemas index each event's point; newer ones index venues, kept up by triggers.
    const perEventGeo = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'events_geo'").get();
    const geo = perEventGeo ? db.prepare('SELECT * FROM events_geo WHERE id = ?') : null;
    const cats = db.prepare('SELECT category_id FROM event_categories WHERE event_id = ?');
    const insertEvent = db.prepare(
      `INSERT INTO events (venue_id, user_id, title, slug, description, start_at, end_at, status,
         banner_path, created_at, updated_at)
       VALUES (@venue_id, @user_id, @title, @slug, @description, @start_at, @end_at, @status,
         @banner_path, @created_at, @updated_at)`,
    );
    const insertGeo = perEventGeo
      ? db.prepare(
          'INSERT INTO events_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
        )
      : null;
    const insertCat = db.prepare(
      'INSERT INTO event_categories (event_id, category_id) VALUES (?, ?)',
    );
    const day = 86_400_000;
    db.transaction(() => {
      for (let n = 0; n < rows - before; n++) {
        const event = source.get(ids[n % ids.length]);
        const shift = (1 + (n % 28)) * day;
        const id = Number(
          insertEvent.run({
            ...event,
            slug: `${event.slug}-bench-${n + 1}`,
            start_at: event.start_at + shift,
            end_at: event.end_at + shift,
          }).lastInsertRowid,
        );
        if (geo && insertGeo) {
          const box = geo.get(event.id);
          insertGeo.run(id, box.min_lat, box.max_lat, box.min_lng, box.max_lng);
        }
        for (const { category_id } of cats.all(event.id)) insertCat.run(id, category_id);
      }
    })();
  } finally {
    db.close();
  }
  return total();
}

/** Scrolls the list from the top until `rows` rows are loaded and the end is reached. */
async function scrollRun(browser, origin, tracePath = null) {
  const { context, page } = await newPhonePage(browser, { cpu: SCROLL_CPU_SLOWDOWN });
  const pages = [];
  page.on('request', (r) => r.url().includes('/beta/api/events?') && pages.push(r.url()));
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  try {
    await page.goto(`${origin}/`);
    const rows = page.locator('app-home .event-row');
    await rows.nth(9).waitFor({ timeout: 60e3 });
    const result = await page.evaluate(
      async ({ target, step }) => {
        const content = document.querySelector('app-home ion-content');
        const scroller = await content.getScrollElement();
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        const frames = [];
        const started = performance.now();
        return new Promise((done) => {
          let last = null;
          const frame = (t) => {
            if (last !== null) frames.push(t - last);
            last = t;
            const count = document.querySelectorAll('app-home .event-row').length;
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
            if ((count >= target && atEnd) || t - started > 180e3) {
              // Long tasks are reported after they end: give the last one a moment.
              setTimeout(() => {
                observer.disconnect();
                done({ frames, longTasks, rows: count, seconds: (t - started) / 1000 });
              }, 200);
              return;
            }
            scroller.scrollTop += step;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      },
      { target: SCROLL_ROWS, step: SCROLL_STEP_PX },
    );
    log(
      `scroll: ${pages.length} page requests: ${pages.map((u) => new URL(u).searchParams.get('page')).join(',')}`,
    );
    return result;
  } finally {
    if (tracePath) await browser.stopTracing();
    await context.close();
  }
}

function summariseScroll(result) {
  const frames = result.frames;
  return {
    rows: result.rows,
    seconds: round(result.seconds, 1),
    frames: frames.length,
    medianFrameMs: round(median(frames), 1),
    p95FrameMs: round([...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)], 1),
    worstFrameMs: round(Math.max(...frames), 1),
    // A delta of 1.5 budgets or more means at least one vsync went by without a new frame.
    droppedFrames: frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length,
    longTasks: result.longTasks.length,
    longestTaskMs: round(Math.max(0, ...result.longTasks)),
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
  const slower = (a, b) => a > b * (1 + TOLERANCE.relative) && a - b > TOLERANCE.absoluteMs;
  check('initial JS', now.size?.appKiB, base.size?.appKiB, (a, b) => a > b * 1.02 + 0.5, 'KiB');
  check('FCP ratio', now.startup.fcpRatio, base.startup.fcpRatio, (a, b) => a > b * 1.1, 'x');
  check('first row', now.startup.rowAfterReplyMs, base.startup.rowAfterReplyMs, slower, 'ms');
  check('lighthouse', now.lighthouse.score, base.lighthouse.score, (a, b) => a < b - 5);
  check(
    'scroll median',
    now.scroll.medianFrameMs,
    base.scroll.medianFrameMs,
    (a, b) => a > b * (1 + TOLERANCE.relative),
    'ms',
  );
  check('long tasks', now.scroll.longTasks, base.scroll.longTasks, (a, b) => a > b * 1.5 + 3);
  return worse.length ? `worse: ${worse.join(', ')}` : 'ok';
}

/** Each figure with its goal, for the result line. */
function figures(r) {
  const list = [];
  const z = r.size;
  if (z) {
    list.push({
      text: `initial JS ${z.appKiB} KiB gzip (blank ${z.blankKiB} KiB, ${z.ratio.toFixed(2)}x)`,
      goal: `≤ ${GOALS.initialJsRatio.toFixed(2)}x`,
      met: z.ratio <= GOALS.initialJsRatio,
    });
  }
  const s = r.startup;
  if (s) {
    list.push({
      text: `header first paint ${s.appHeaderMs}ms (blank ${s.blankFcpMs}ms, ${s.fcpRatio.toFixed(2)}x)`,
      goal: `≤ ${GOALS.fcpRatio.toFixed(2)}x`,
      met: s.fcpRatio <= GOALS.fcpRatio,
    });
    list.push({
      text: `first row +${s.rowAfterReplyMs}ms after reply`,
      goal: `≤ ${GOALS.rowAfterReplyMs}ms`,
      met: s.rowAfterReplyMs <= GOALS.rowAfterReplyMs,
    });
  }
  const l = r.lighthouse;
  if (l) {
    list.push({
      text: `lighthouse ${l.score} [${l.scores.join(',')}] LCP ${l.lcpMs}ms TBT ${l.tbtMs}ms (blank ${l.blank?.score ?? '-'})`,
      goal: `≥ ${GOALS.lighthouse}`,
      met: l.score >= GOALS.lighthouse,
    });
  }
  const c = r.scroll;
  if (c) {
    list.push({
      text: `scroll ${c.rows} rows${c.runs > 1 ? ` (median of ${c.runs}; long tasks ${c.longTasksByRun.join(',')})` : ''}: longest task ${c.longestTaskMs}ms, ${c.longTasks} long tasks`,
      goal: `none over ${GOALS.longestTaskMs}ms`,
      met: c.longestTaskMs <= GOALS.longestTaskMs && c.rows >= SCROLL_ROWS,
    });
    list.push({
      text: `p95 frame ${c.p95FrameMs}ms, median ${c.medianFrameMs}ms, worst ${c.worstFrameMs}ms`,
      goal: `p95 ≤ ${GOALS.p95FrameMs}ms`,
      met: c.p95FrameMs <= GOALS.p95FrameMs,
    });
  }
  return list;
}

async function main() {
  const www = build();
  if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
  const appDb = join(TMP, 'app.db');
  const [appOrigin, blankOrigin] = await Promise.all([
    startServer(APP_PORT, www.app, appDb),
    startServer(BLANK_PORT, www.blank, join(TMP, 'blank.db')),
  ]);
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    cpuSlowdown: CPU_SLOWDOWN,
    cpuIndex: CPU.index,
    cpuCheckedIndex: CPU.checked,
    viewport: PHONE.viewport,
    size: sizes(),
  };
  try {
    let first;
    if (ONLY.has('startup')) {
      log('start-up runs');
      const startup = await startupRuns(browser, appOrigin, blankOrigin);
      results.startup = startup;
      first = startup;
    } else {
      first = await startOnce(browser, appOrigin);
    }
    if (TRACE_DIR) await startOnce(browser, appOrigin, join(TRACE_DIR, 'startup.json'));
    if (!first.eventsUrl || !first.location) throw new Error('the app made no events request');

    if (ONLY.has('lighthouse')) {
      log('lighthouse');
      results.lighthouse = await lighthouseRuns(appOrigin, blankOrigin, first.location);
    }

    if (ONLY.has('scroll')) {
      const total = await growEvents(appDb, first.eventsUrl, SCROLL_ROWS);
      log(`scrolling (${total} events in the search)`);
      // One run's figures swing with the machine (0 to 78 long tasks for one build on one
      // day): each figure is the median of the runs'.
      const runs = [];
      for (let i = 0; i < SCROLL_RUNS; i++) {
        const trace = TRACE_DIR && i === 0 ? join(TRACE_DIR, 'scroll.json') : null;
        runs.push(summariseScroll(await scrollRun(browser, appOrigin, trace)));
        log(`scroll ${i + 1}/${SCROLL_RUNS}: ${JSON.stringify(runs[i])}`);
      }
      results.scroll = {
        ...Object.fromEntries(
          Object.keys(runs[0]).map((key) => [key, median(runs.map((run) => run[key]))]),
        ),
        rows: Math.min(...runs.map((run) => run.rows)),
        runs: SCROLL_RUNS,
        longTasksByRun: runs.map((run) => run.longTasks),
        stepPx: SCROLL_STEP_PX,
        cpuSlowdown: SCROLL_CPU_SLOWDOWN,
      };
    }

    // Only a full run is compared and kept.
    const full = results.startup && results.lighthouse && results.scroll;
    const baselinePath = join(HERE, 'baseline.json');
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
      writeFileSync(join(HERE, 'results.json'), text);
      if (args['write-baseline']) writeFileSync(baselinePath, text);
    }
    if (results.vsBaseline?.startsWith('worse')) process.exitCode = 1;
    // The first chunk must stay below an empty Ionic app's, whatever else happens.
    if (results.size.ratio > GOALS.initialJsRatio) process.exitCode = 1;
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
