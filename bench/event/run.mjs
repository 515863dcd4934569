// Speed benchmarks of the event screen, on the production build served by the reference server
// as `npm start` serves it, in Chromium with a phone viewport and the CPU slowed to a mid-tier
// phone's:
//  - opened from the list: time from the event reply to the details on screen;
//  - scrolled by synthetic scroll gestures: frame times, transform writes per frame, and (from a performance
//    trace) layout forced inside the scroll handlers.
// Prints one result line; the exit code is 1 when a goal is missed or a figure is worse than the
// baseline.
//
//   node bench/event/run.mjs [--runs 7] [--gestures 6] [--www <dir>] [--cpu <rate>]
//                            [--write-baseline] [--keep]
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import {
  buildApp,
  figureFile,
  logger,
  median,
  parseArgs,
  printResult,
  round,
  spreadOf,
  startServer,
  targetIndex,
  worseThanBaseline,
} from '../lib.mjs';
import { calibrateCpu } from '../cpu.mjs';
import { CHROME, FRAME_BUDGET_MS, PHONE, finishRun, runBench } from '../app/common.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.BENCH_EVENT_PORT ?? 8260);
const ORIGIN = `http://127.0.0.1:${PORT}`;

// A frame on time shows as one vsync interval give or take timer jitter: 5% allowance.
const GOALS = { detailsAfterReplyMs: 300, scrollMedianMs: FRAME_BUDGET_MS * 1.05 };
const TOLERANCE = { relative: 0.15, absoluteMs: 25 };

const args = parseArgs(process.argv.slice(2));
const log = logger();
const RUNS = Number(args.runs ?? 7);
const GESTURES = Number(args.gestures ?? 6);
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const TARGET = targetIndex(args);
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, target: TARGET, log });
const CPU_SLOWDOWN = CPU.rate;
const TMP = mkdtempSync(join(tmpdir(), 'palisto-bench-event-'));

/** The production build, pre-compressed, as `npm run build` makes it. */
function build() {
  if (args.www) return resolve(String(args.www));
  log('building the app');
  return buildApp(join(TMP, 'app'), `${ORIGIN}/`);
}

async function newPhonePage(browser) {
  const context = await browser.newContext({ ...PHONE });
  // Nothing outside this machine: map tiles and the like fail at once instead of waiting.
  await context.route(
    (url) => url.origin !== ORIGIN && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.location', JSON.stringify('Austin, TX'));
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

// In the page: the frame in which the event's title is first on screen.
function detailsProbe() {
  window.__details = null;
  const tick = (t) => {
    const el = document.querySelector('app-event .details .title');
    const box = el?.getBoundingClientRect();
    if (box && box.height > 0 && box.top < innerHeight) {
      window.__details = t;
      return;
    }
    requestAnimationFrame(tick);
  };
  window.__startDetailsProbe = () => requestAnimationFrame(tick);
}

/** Opens the list's first event; the details' first frame after the event reply arrived. */
async function openOnce(browser) {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript(detailsProbe);
    await page.goto(`${ORIGIN}/`);
    await page.locator('app-home .event-row').first().waitFor({ timeout: 60e3 });
    await page.evaluate(() => window.__startDetailsProbe());
    await page.locator('app-home .event-row button.open').first().click();
    await page.waitForFunction(() => window.__details !== null, null, { timeout: 30e3 });
    return await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/beta/api/events/view/'));
      return { replyEnd: reply.responseEnd, shown: window.__details };
    });
  } finally {
    await context.close();
  }
}

/** Frame times, transform writes and the trace while touch gestures scroll the event screen. */
async function scrollRun(browser) {
  const { context, page, cdp } = await newPhonePage(browser);
  try {
    await page.goto(`${ORIGIN}/`);
    await page.locator('app-home .event-row button.open').first().click({ timeout: 60e3 });
    await page.locator('app-event .details .title').waitFor();
    // The map has been drawn (Leaflet marks its element).
    await page
      .locator('app-event .map.leaflet-container')
      .waitFor({ timeout: 15e3 })
      .catch(() => log('no map drawn; scrolling anyway'));
    const range = await page.evaluate(async () => {
      const content = document.querySelector('app-event ion-content');
      const scroller = await content.getScrollElement();
      const banner = document.querySelector('app-event .banner');
      const w = window;
      w.__frames = [];
      w.__writes = { total: 0, maxPerBatch: 0 };
      new MutationObserver((records) => {
        w.__writes.total += records.length;
        w.__writes.maxPerBatch = Math.max(w.__writes.maxPerBatch, records.length);
      }).observe(banner, { attributes: true, attributeFilter: ['style'] });
      let last = null;
      const frame = (t) => {
        if (last !== null) w.__frames.push(t - last);
        last = t;
        if (!w.__stop) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      return scroller.scrollHeight - scroller.clientHeight;
    });
    const distance = Math.min(range, 700);

    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const traced = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.start', {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
      ].join(','),
      transferMode: 'ReportEvents',
    });
    for (let i = 0; i < GESTURES; i++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 200,
        y: 500,
        yDistance: i % 2 === 0 ? -distance : distance,
        speed: 1200,
        // The platform's own kind of input for this page.
        gestureSourceType: 'default',
        repeatCount: 1,
      });
    }
    await cdp.send('Tracing.end');
    await traced;
    const seen = await page.evaluate(() => {
      window.__stop = true;
      return { frames: window.__frames, writes: window.__writes };
    });
    const traceDir = join(HERE, 'traces');
    mkdirSync(traceDir, { recursive: true });
    writeFileSync(join(traceDir, 'scroll.json'), JSON.stringify({ traceEvents: events }));
    return { range, distance, ...seen, ...readTrace(events) };
  } finally {
    await context.close();
  }
}

/** Scroll handlers from the trace, and the layout work forced inside them. */
function readTrace(events) {
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const handlers = complete.filter(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'scroll',
  );
  const layoutNames = new Set(['Layout', 'UpdateLayoutTree', 'UpdateLayout']);
  let forced = 0;
  let handlerMs = 0;
  for (const h of handlers) {
    handlerMs += h.dur / 1000;
    forced += complete.filter(
      (e) =>
        layoutNames.has(e.name) &&
        e.pid === h.pid &&
        e.tid === h.tid &&
        e.ts >= h.ts &&
        e.ts + e.dur <= h.ts + h.dur,
    ).length;
  }
  return {
    scrollHandlers: handlers.length,
    forcedLayouts: forced,
    handlerMedianUs: handlers.length ? round(median(handlers.map((h) => h.dur))) : 0,
    handlerTotalMs: round(handlerMs, 1),
  };
}

function summarise(opens, scroll) {
  const after = opens.map((o) => o.shown - o.replyEnd);
  const frames = scroll.frames;
  return {
    open: {
      runs: opens.length,
      detailsAfterReplyMs: round(median(after)),
      detailsAfterReplyAllMs: after.map((ms) => round(ms)),
      worstAfterReplyMs: round(Math.max(...after)),
    },
    scroll: {
      gestures: GESTURES,
      scrollRangePx: round(scroll.range),
      frames: frames.length,
      medianFrameMs: round(median(frames), 1),
      p95FrameMs: round([...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)], 1),
      droppedFrames: frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length,
      transformWrites: scroll.writes.total,
      maxWritesPerFrame: scroll.writes.maxPerBatch,
      scrollHandlers: scroll.scrollHandlers,
      handlerMedianUs: scroll.handlerMedianUs,
      forcedLayouts: scroll.forcedLayouts,
    },
  };
}

/** Each figure with its goal, for the result line. */
function figures(r) {
  const s = r.scroll;
  return [
    {
      text: `details +${r.open.detailsAfterReplyMs}ms after reply (worst +${r.open.worstAfterReplyMs}ms)`,
      goal: `≤ +${GOALS.detailsAfterReplyMs}ms`,
      met: r.open.detailsAfterReplyMs <= GOALS.detailsAfterReplyMs,
    },
    {
      text: `scroll median ${s.medianFrameMs}ms p95 ${s.p95FrameMs}ms, ${s.droppedFrames} dropped of ${s.frames}`,
      goal: `median < ${FRAME_BUDGET_MS.toFixed(1)}ms`,
      met: s.medianFrameMs <= GOALS.scrollMedianMs,
    },
    {
      text: `${s.transformWrites} transform writes`,
      goal: 'the banner moves',
      met: s.transformWrites > 0,
    },
    {
      text: `max ${s.maxWritesPerFrame}/frame`,
      goal: '≤ 1 per frame',
      met: s.maxWritesPerFrame <= 1,
    },
    {
      text: `${s.forcedLayouts} forced layouts in ${s.scrollHandlers} scroll handlers`,
      goal: 'none',
      met: s.forcedLayouts === 0,
    },
  ];
}

function compare(now, base) {
  if (!base) return 'no baseline';
  const worse = [];
  // Worse only beyond the spread of the runs and the margin (a quarter under 300 ms).
  const slower = (a, b) =>
    worseThanBaseline(a, b, {
      spread: spreadOf(now.open.detailsAfterReplyAllMs ?? []),
      baseSpread: spreadOf(base.open.detailsAfterReplyAllMs ?? []),
      relative: TOLERANCE.relative,
      absolute: TOLERANCE.absoluteMs,
      ms: true,
    });
  if (slower(now.open.detailsAfterReplyMs, base.open.detailsAfterReplyMs))
    worse.push(`details ${now.open.detailsAfterReplyMs}ms vs ${base.open.detailsAfterReplyMs}ms`);
  if (now.scroll.medianFrameMs > base.scroll.medianFrameMs * (1 + TOLERANCE.relative))
    worse.push(`scroll median ${now.scroll.medianFrameMs}ms vs ${base.scroll.medianFrameMs}ms`);
  return worse.length ? `worse: ${worse.join(', ')}` : 'ok';
}

async function main() {
  const www = build();
  await startServer(PORT, www, join(TMP, 'bench.db'));
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    log(`opening from the list, ${RUNS} runs`);
    const opens = [];
    for (let i = 0; i < RUNS; i++) opens.push(await openOnce(browser));
    log('scrolling');
    const scroll = await scrollRun(browser);
    const results = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      cpuSlowdown: CPU_SLOWDOWN,
      cpuIndex: CPU.index,
      cpuCheckedIndex: CPU.checked,
      viewport: PHONE.viewport,
      ...summarise(opens, scroll),
    };
    const baselinePath = figureFile(HERE, 'baseline', TARGET);
    const baseline = existsSync(baselinePath)
      ? JSON.parse(readFileSync(baselinePath, 'utf8'))
      : null;
    results.vsBaseline = compare(results, baseline);
    results.goalsMissed = printResult('event', {
      figures: figures(results),
      cpu: CPU,
      vsBaseline: results.vsBaseline,
    });
    const text = `${JSON.stringify(results, null, 2)}\n`;
    writeFileSync(figureFile(HERE, 'results', TARGET), text);
    if (args['write-baseline']) writeFileSync(baselinePath, text);
    if (results.goalsMissed.length || results.vsBaseline.startsWith('worse')) process.exitCode = 1;
  } finally {
    await finishRun(browser, TMP, args.keep);
  }
}

runBench(main);
