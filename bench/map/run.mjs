// Speed benchmark of the map view: every demo event (400) as a marker around one place, timed
// from the map reply to the frame in which the last marker is on screen, and the frame times
// while the map is panned. Phone viewport, the CPU slowed to a mid-tier phone's. Prints one result
// line; the exit code is 1 when a figure is worse than the baseline.
//
//   node bench/map/run.mjs [--runs 5] [--write-baseline] [--www <dir>] [--cpu <rate>] [--keep]
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import * as prettier from 'prettier';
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
import { AUSTIN, CHROME, FRAME_BUDGET_MS, PHONE, finishRun, runBench } from '../app/common.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.BENCH_MAP_PORT ?? 8240);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const LOCATION = 'Austin, TX';
const PAN_STEPS = 120;
const PAN_STEP_PX = 6;

// A frame on time shows as one vsync interval give or take timer jitter, hence the 5% allowance.
const GOALS = { markersAfterReplyMs: 1500, panMedianMs: FRAME_BUDGET_MS * 1.05 };
const TOLERANCE = { relative: 0.2, absoluteMs: 50 };

const args = parseArgs(process.argv.slice(2));
const log = logger('bench:map');
const RUNS = Number(args.runs ?? 5);
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const TARGET = targetIndex(args);
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, target: TARGET, log });
const CPU_SLOWDOWN = CPU.rate;
const TMP = mkdtempSync(join(tmpdir(), 'palisto-bench-map-'));

/** The production build `npm start` serves, with this bench's address, pre-compressed. */
function build() {
  if (args.www) return resolve(String(args.www));
  log('building the app');
  return buildApp(join(TMP, 'app'), `${ORIGIN}/`);
}

/**
 * Moves every demo venue to within about 25 miles of Austin (a fixed spiral, so each run places
 * them alike), so that one 50-mile search finds every demo event.
 */
function gatherVenues(dbPath) {
  const db = new Database(dbPath);
  try {
    const ids = db.prepare('SELECT id FROM venues ORDER BY id').all();
    const move = db.prepare('UPDATE venues SET latitude = ?, longitude = ? WHERE id = ?');
    db.transaction(() => {
      ids.forEach(({ id }, i) => {
        const angle = i * 2.399963;
        const radius = 0.35 * Math.sqrt((i + 0.5) / ids.length);
        move.run(
          AUSTIN.latitude + radius * Math.sin(angle),
          AUSTIN.longitude + radius * Math.cos(angle),
          id,
        );
      });
    })();
    // Events that have ended are moved on by whole days until they are upcoming again.
    const day = 86_400_000;
    const now = Date.now();
    const ended = db.prepare(
      'UPDATE events SET start_at = start_at + @shift, end_at = end_at + @shift WHERE id = @id',
    );
    const past = db.prepare('SELECT id, end_at FROM events WHERE end_at < ?').all(now + day);
    db.transaction(() => {
      for (const { id, end_at } of past) {
        ended.run({ id, shift: Math.ceil((now - end_at) / day + 2) * day });
      }
    })();
    return { venues: ids.length, moved: past.length };
  } finally {
    db.close();
  }
}

// A plain grey tile, so the tile layer costs what it costs without the network.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYFL09IQAAAAAElFTkSuQmCC',
  'base64',
);

async function newPhonePage(browser) {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript((location) => {
    localStorage.setItem('CapacitorStorage.location', JSON.stringify(location));
    localStorage.setItem('CapacitorStorage.miles', JSON.stringify('50'));
  }, LOCATION);
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

// Runs in the page: notes the frame in which markers and clusters standing for `count` events
// are first laid out on screen (a cluster counts the events its label names).
function markerProbe() {
  const b = { markers: null, count: 0 };
  window.__bench = b;
  const tick = (t) => {
    const want = window.__benchWant;
    if (want) {
      const icons = document.querySelectorAll('app-map-view .leaflet-marker-icon');
      let count = 0;
      for (const icon of icons) {
        const label = icon.classList.contains('marker-cluster') && icon.getAttribute('aria-label');
        count += label ? parseInt(label, 10) : 1;
      }
      b.count = count;
      const last = icons[icons.length - 1];
      if (count >= want && last.getBoundingClientRect().width > 0) {
        b.markers = t;
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** From the list's map button to all markers on screen; then pans and times the frames. */
async function once(browser, pan) {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.addInitScript(markerProbe);
    await page.goto(`${ORIGIN}/`);
    await page.locator('app-home .event-row').first().waitFor({ timeout: 60e3 });
    const reply = page.waitForResponse((r) => r.url().includes('/events/mapView?'));
    await page.getByRole('button', { name: 'Map view' }).click();
    const events = (await (await reply).json()).data.events.length;
    await page.evaluate((n) => (window.__benchWant = n), events);
    await page.waitForFunction(() => window.__bench.markers !== null, null, {
      timeout: 60e3,
      polling: 100,
    });
    const timing = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/events/mapView?'))
        .pop();
      return { reply: entry.responseEnd, markers: window.__bench.markers };
    });
    const result = { events, afterReplyMs: timing.markers - timing.reply };
    if (pan) result.pan = await panRun(page);
    return result;
  } finally {
    await context.close();
  }
}

/** Drags the map in small steps, one per frame, and collects the frame intervals meanwhile. */
async function panRun(page) {
  const map = page.locator('app-map-view .leaflet-container');
  // The markers can be on screen while the map's page is still entering, and until the
  // transition ends the page takes no pointer events: a drag then moves nothing.
  await page.waitForFunction(() => {
    const el = document.querySelector('app-map-view .leaflet-container');
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && el.contains(hit);
  });
  const box = await map.boundingBox();
  await page.evaluate(() => {
    // The drag ends where it began: what shows that the map panned is the pane moving on the way.
    window.__paneMoves = 0;
    const pane = document.querySelector('app-map-view .leaflet-map-pane');
    new MutationObserver(() => window.__paneMoves++).observe(pane, {
      attributes: true,
      attributeFilter: ['style'],
    });
    window.__frames = [];
    let last = null;
    const frame = (t) => {
      if (last !== null) window.__frames.push(t - last);
      last = t;
      if (!window.__framesDone) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= PAN_STEPS; i++) {
    // Back and forth, so the markers stay in view.
    const phase = Math.floor(i / 30) % 2 === 0 ? 1 : -1;
    await page.mouse.move(x + phase * ((i % 30) * PAN_STEP_PX), y + phase * ((i % 30) * 3));
  }
  await page.mouse.up();
  const { frames, moves } = await page.evaluate(() => {
    window.__framesDone = true;
    return { frames: window.__frames, moves: window.__paneMoves };
  });
  if (moves === 0) throw new Error('the map did not pan');
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    medianFrameMs: round(median(frames), 1),
    p95FrameMs: round(sorted[Math.floor(sorted.length * 0.95)], 1),
    worstFrameMs: round(sorted[sorted.length - 1], 1),
    droppedFrames: frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length,
  };
}

function compare(now, base) {
  if (!base) return 'no baseline';
  const worse = [];
  // Worse only beyond the spread of the runs and the margin (a quarter under 300 ms).
  if (
    worseThanBaseline(now.markersAfterReplyMs, base.markersAfterReplyMs, {
      spread: spreadOf(now.markersAfterReplyAllMs ?? []),
      baseSpread: spreadOf(base.markersAfterReplyAllMs ?? []),
      relative: TOLERANCE.relative,
      absolute: TOLERANCE.absoluteMs,
      ms: true,
    })
  )
    worse.push(`markers ${now.markersAfterReplyMs}ms vs ${base.markersAfterReplyMs}ms`);
  if (now.pan.medianFrameMs > base.pan.medianFrameMs * (1 + TOLERANCE.relative))
    worse.push(`pan median ${now.pan.medianFrameMs}ms vs ${base.pan.medianFrameMs}ms`);
  return worse.length ? `worse: ${worse.join(', ')}` : 'ok';
}

/** Each figure with its goal, for the result line. */
function figures(r) {
  const p = r.pan;
  return [
    { text: `${r.markers} markers`, goal: '≥ 400', met: r.markers >= 400 },
    {
      text: `markers +${r.markersAfterReplyMs}ms after reply`,
      goal: `≤ ${GOALS.markersAfterReplyMs}ms`,
      met: r.markersAfterReplyMs <= GOALS.markersAfterReplyMs,
    },
    {
      text: `pan median ${p.medianFrameMs}ms p95 ${p.p95FrameMs}ms worst ${p.worstFrameMs}ms`,
      goal: `median < ${FRAME_BUDGET_MS.toFixed(1)}ms`,
      met: p.medianFrameMs <= GOALS.panMedianMs,
    },
  ];
}

async function main() {
  const www = build();
  const db = join(TMP, 'map.db');
  await startServer(PORT, www, db);
  const { venues, moved } = gatherVenues(db);
  log(`${venues} venues gathered around ${LOCATION}, ${moved} ended events moved on`);
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await once(browser, i === RUNS - 1));
      log(`run ${i + 1}/${RUNS}: ${runs[i].events} markers +${round(runs[i].afterReplyMs)}ms`);
    }
    const results = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      cpuSlowdown: CPU_SLOWDOWN,
      cpuIndex: CPU.index,
      cpuCheckedIndex: CPU.checked,
      viewport: PHONE.viewport,
      runs: RUNS,
      markers: runs[0].events,
      markersAfterReplyMs: round(median(runs.map((r) => r.afterReplyMs))),
      markersAfterReplyAllMs: runs.map((r) => round(r.afterReplyMs)),
      pan: { ...runs[RUNS - 1].pan, steps: PAN_STEPS },
    };
    const baselinePath = figureFile(HERE, 'baseline', TARGET);
    const baseline = existsSync(baselinePath)
      ? JSON.parse(readFileSync(baselinePath, 'utf8'))
      : null;
    results.vsBaseline = compare(results, baseline);
    results.goalsMissed = printResult('map', {
      figures: figures(results),
      cpu: CPU,
      vsBaseline: results.vsBaseline,
    });
    // Formatted as the repository's own files are, so a new baseline passes the format check.
    const text = await prettier.format(JSON.stringify(results), {
      ...(await prettier.resolveConfig(baselinePath)),
      filepath: baselinePath,
    });
    writeFileSync(figureFile(HERE, 'results', TARGET), text);
    if (args['write-baseline']) writeFileSync(baselinePath, text);
    if (results.vsBaseline.startsWith('worse')) process.exitCode = 1;
  } finally {
    await finishRun(browser, TMP, args.keep);
  }
}

runBench(main);
