// Repeat start of the app with its service worker active: the home header's paint on a second
// start against the first start in the same browser profile. Prints one result line; the exit
// code is 1 when the ratio is worse than the baseline.
//
// The page's network is a phone's (Lighthouse's mobile figures: 150 ms round trip, 1.6 Mbit/s down)
// unless --network none: on the reference server's loopback a start waits for no network at all.
//
//   node bench/app/repeat-start.mjs [--runs 7] [--network mobile|none] [--www <dir>]
//                                   [--write-baseline] [--keep] [--trace <file>]
//   (--trace: a Chromium trace of the first run's repeat start)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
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
  stopServers,
  targetIndex,
  worseThanBaseline,
} from '../lib.mjs';
import { calibrateCpu } from '../cpu.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.BENCH_REPEAT_PORT ?? process.env.BENCH_APP_PORT ?? 8150);
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
const GOAL_RATIO = 0.5;
const DONE = '__bench_done';
// How far the ratio may drift from the baseline before the line says "worse".
const TOLERANCE = 0.1;
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

const args = parseArgs(process.argv.slice(2));
const log = logger();
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const TARGET = targetIndex(args);
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, target: TARGET, log });
const CPU_SLOWDOWN = CPU.rate;
const RUNS = Number(args.runs ?? 7);
const NETWORK = String(args.network ?? 'mobile');
const MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const TMP = mkdtempSync(join(tmpdir(), 'palisto-bench-repeat-'));

// In the page from its first script on: the frame in which the header's logo is first on screen.
function build() {
  if (args.www) return resolve(String(args.www));
  log('building the app');
  return buildApp(join(TMP, 'app'), `http://127.0.0.1:${PORT}/`);
}

function probe({ selector, done }) {
  const b = { header: null, fcp: null };
  window.__bench = b;
  // Told through the console: polling from the test side would evaluate Playwright's own script
  // in the page in the middle of the start it measures.
  let told = false;
  const tell = () => {
    if (told || b.fcp === null || b.header === null) return;
    told = true;
    console.debug(done);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight)
      return false;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      if (Number(style.opacity) === 0) return false;
    }
    return el.complete && el.naturalWidth > 0;
  };
  const tick = (t) => {
    const el = document.querySelector(selector);
    if (el && shown(el)) {
      b.header = t;
      tell();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function headerPaint(context, origin, trace = null) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (trace) await trace.browser.startTracing(page, { path: trace.path, screenshots: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (NETWORK === 'mobile') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE);
  }
  const done = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 60e3 });
  await page.goto(`${origin}/`);
  await done;
  const figures = await page.evaluate(() => ({
    header: Math.max(window.__bench.header, window.__bench.fcp),
    controlled: navigator.serviceWorker.controller !== null,
  }));
  if (trace) await trace.browser.stopTracing();
  return { page, cdp, ...figures };
}

/** Waits until the worker controls the page and holds every file of the app's group. */
async function workerReady(page, cdp) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60e3,
  });
  await page.waitForFunction(
    async () => {
      const manifest = await (await fetch('/ngsw.json')).json();
      const files = manifest.assetGroups.find((g) => g.name === 'app').urls;
      const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
      return !!name && (await (await caches.open(name)).keys()).length >= files.length;
    },
    null,
    { timeout: 60e3, polling: 250 },
  );
}

async function main() {
  const origin = await startServer(PORT, build(), join(TMP, 'app.db'));
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const first = [];
  const repeat = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        geolocation: AUSTIN,
        permissions: ['geolocation'],
      });
      await context.addInitScript(probe, { selector: 'app-home ion-header img.logo', done: DONE });
      try {
        const cold = await headerPaint(context, origin);
        await workerReady(cold.page, cold.cdp);
        await cold.page.close();
        const trace = args.trace && i === 0 ? { browser, path: resolve(String(args.trace)) } : null;
        const warm = await headerPaint(context, origin, trace);
        if (!warm.controlled) throw new Error('the second start was not served by the worker');
        await warm.page.close();
        first.push(cold.header);
        repeat.push(warm.header);
        log(`run ${i + 1}/${RUNS}: first ${round(cold.header)}ms repeat ${round(warm.header)}ms`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const results = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    cpuSlowdown: CPU_SLOWDOWN,
    cpuIndex: CPU.index,
    cpuCheckedIndex: CPU.checked,
    network: NETWORK === 'mobile' ? MOBILE : 'none',
    runs: RUNS,
    firstHeaderMs: round(median(first)),
    repeatHeaderMs: round(median(repeat)),
    // Paired per profile, so that drift in the machine's speed weighs on both sides alike.
    ratio: round(median(repeat.map((r, i) => r / first[i])), 2),
    ratioSpread: spreadOf(repeat.map((r, i) => r / first[i])),
  };
  const baselinePath = figureFile(HERE, 'repeat-baseline', TARGET);
  const baseline = existsSync(baselinePath) ? JSON.parse(readFileSync(baselinePath, 'utf8')) : null;
  const sameNetwork = JSON.stringify(baseline?.network) === JSON.stringify(results.network);
  const vs = !baseline
    ? 'no baseline'
    : !sameNetwork
      ? 'baseline has another network'
      : worseThanBaseline(results.ratio, baseline.ratio, {
            spread: results.ratioSpread,
            baseSpread: baseline.ratioSpread,
            relative: 0,
            absolute: TOLERANCE,
          })
        ? `worse: ratio ${results.ratio}x vs ${baseline.ratio}x`
        : 'ok';
  if (args['write-baseline']) writeFileSync(baselinePath, `${JSON.stringify(results, null, 2)}\n`);
  printResult('repeat', {
    figures: [
      {
        text: `repeat start (${NETWORK} network) header ${results.repeatHeaderMs}ms vs first ${results.firstHeaderMs}ms (${results.ratio.toFixed(2)}x)`,
        goal: `≤ ${GOAL_RATIO}x`,
        met: results.ratio <= GOAL_RATIO,
      },
    ],
    cpu: CPU,
    vsBaseline: vs,
  });
  if (vs.startsWith('worse')) process.exitCode = 1;
}

main()
  .catch((failure) => {
    console.error(failure);
    process.exitCode = 1;
  })
  .finally(() => {
    stopServers();
    if (!args.keep) rmSync(TMP, { recursive: true, force: true });
  });
