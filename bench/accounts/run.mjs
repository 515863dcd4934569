// Log-in speed: from the end of the server's log-in reply to the frame in which the account
// screen shows the user's name, with the CPU slowed to a mid-tier phone's on a phone-sized page,
// against a production build and the reference server as `npm start` runs them. Prints one
// result line; the exit code is 1 when the goal is missed or the figure is worse than the
// baseline.
//
//   node bench/accounts/run.mjs [--runs 7] [--write-baseline] [--www <dir>] [--cpu <rate>] [--keep]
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
const PORT = Number(process.env.BENCH_ACCOUNTS_PORT ?? 8280);
const GOAL_MS = 300;
// How far the figure may drift from the baseline before the line says "worse".
const TOLERANCE = { relative: 0.25, absoluteMs: 40 };
const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024', name: 'Alex Rivera' };
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

const args = parseArgs(process.argv.slice(2));
const log = logger();
// This machine slowed to a mid-tier phone (`--cpu <rate>` fixes the rate instead).
const TARGET = targetIndex(args);
const CPU = await calibrateCpu({ chrome: CHROME, fixed: args.cpu, target: TARGET, log });
const CPU_SLOWDOWN = CPU.rate;
const RUNS = Number(args.runs ?? 7);
const TMP = mkdtempSync(join(tmpdir(), 'palisto-bench-accounts-'));

/** The production build as `npm start` makes it, with the address of this bench's server. */
function build() {
  if (args.www) return resolve(String(args.www));
  log('building the app');
  return buildApp(join(TMP, 'app'), `http://127.0.0.1:${PORT}/`);
}

// In the page from its first script: the first frame in which the account screen's name row is
// on screen.
function probe(name) {
  const b = { shown: null };
  window.__bench = b;
  const tick = (t) => {
    if (b.shown === null) {
      const label = [...document.querySelectorAll('app-user ion-label.name')].find(
        (el) => el.textContent?.trim() === name,
      );
      const box = label?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) b.shown = t;
    }
    if (b.shown === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function once(browser, origin) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  try {
    await page.addInitScript(probe, DEMO.name);
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: 'Account', exact: true }).click();
    await page.getByRole('heading', { name: 'SignIn' }).waitFor();
    // The Google flow that the screen starts on entry keeps its indicator for 5000 ms.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15e3 });
    await page.getByLabel('Email *', { exact: true }).fill(DEMO.email);
    await page.getByLabel('Password *', { exact: true }).fill(DEMO.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.waitForFunction(() => window.__bench.shown !== null, null, {
      timeout: 30e3,
      polling: 100,
    });
    return await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/user-manager/users/login/'));
      return { shown: window.__bench.shown, reply: reply ? reply.responseEnd : null };
    });
  } finally {
    await context.close();
  }
}

async function main() {
  const www = build();
  const origin = await startServer(PORT, www, join(TMP, 'bench.db'));
  const browser = await chromium.launch({ executablePath: CHROME });
  const afterReply = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const r = await once(browser, origin);
      if (r.reply === null) throw new Error('no log-in reply was seen');
      afterReply.push(r.shown - r.reply);
      log(`run ${i + 1}/${RUNS}: account screen +${round(r.shown - r.reply)}ms after the reply`);
    }
  } finally {
    await browser.close();
  }
  const now = {
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    cpuIndex: CPU.index,
    cpuCheckedIndex: CPU.checked,
    accountAfterReplyMs: round(median(afterReply)),
    worstMs: round(Math.max(...afterReply)),
    accountAfterReplyAllMs: afterReply.map((ms) => round(ms)),
  };
  const baselinePath = figureFile(HERE, 'baseline', TARGET);
  const base = existsSync(baselinePath) ? JSON.parse(readFileSync(baselinePath, 'utf8')) : null;
  // Worse only beyond the spread of the runs and the margin (a quarter under 300 ms).
  const worse =
    base !== null &&
    worseThanBaseline(now.accountAfterReplyMs, base.accountAfterReplyMs, {
      spread: spreadOf(now.accountAfterReplyAllMs),
      baseSpread: spreadOf(base.accountAfterReplyAllMs ?? []),
      relative: TOLERANCE.relative,
      absolute: TOLERANCE.absoluteMs,
      ms: true,
    });
  const vsBaseline = !base
    ? 'no baseline'
    : worse
      ? `worse: account screen +${now.accountAfterReplyMs}ms vs +${base.accountAfterReplyMs}ms`
      : 'ok';
  const missed = printResult('accounts', {
    figures: [
      {
        text: `log-in to account screen +${now.accountAfterReplyMs}ms after reply (median of ${RUNS}, worst +${now.worstMs}ms)`,
        goal: `≤ ${GOAL_MS}ms`,
        met: now.accountAfterReplyMs <= GOAL_MS,
      },
    ],
    cpu: CPU,
    vsBaseline,
  });
  const text = `${JSON.stringify(now, null, 2)}\n`;
  writeFileSync(figureFile(HERE, 'results', TARGET), text);
  if (args['write-baseline']) writeFileSync(baselinePath, text);
  return missed.length || worse ? 1 : 0;
}

main()
  .then((code) => (process.exitCode = code))
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    stopServers();
    if (!args.keep) rmSync(TMP, { recursive: true, force: true });
  });
