// What the benches share: the phone they run on, the browser, the frame budget, what a trace
// records, and how a run ends.
import { rmSync } from 'node:fs';
import { devices } from '@playwright/test';
import { stopServers } from '../lib.mjs';

export const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
export const PHONE = devices['Pixel 7'];
export const FRAME_BUDGET_MS = 1000 / 60;
export const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

// What a performance trace needs to show long tasks and their causes (the CPU profile names the
// functions inside them: `long-tasks.mjs`).
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * A fresh phone-sized context with the CPU slowed by `cpu`; `init` runs in the page before its
 * own scripts (with `initArg`).
 */
export async function newPhonePage(browser, { cpu, geolocation = true, init, initArg } = {}) {
  const context = await browser.newContext({
    ...PHONE,
    // First starts only: the service worker's background download would overlap the scroll run.
    serviceWorkers: 'block',
    ...(geolocation ? { geolocation: AUSTIN, permissions: ['geolocation'] } : {}),
  });
  if (init) await context.addInitScript(init, initArg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** Closes the browser and the servers, and removes the run's files unless asked to keep them. */
export async function finishRun(browser, tmp, keep) {
  await browser.close();
  stopServers();
  if (!keep) rmSync(tmp, { recursive: true, force: true });
}

/** Runs a bench's `main`; a failure is printed and fails the run, the servers stopped. */
export function runBench(main) {
  main().catch((failure) => {
    console.error(failure);
    stopServers();
    process.exitCode = 1;
  });
}
