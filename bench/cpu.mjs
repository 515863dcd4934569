// The CPU slow-down that makes this machine as fast as a mid-tier phone, measured at the start
// of a bench the way the browser's calibrated throttling presets measure it: Lighthouse's
// benchmark index in a page, unthrottled, then once more at the chosen rate to correct it.
import { chromium } from '@playwright/test';
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import { median, round } from './lib.mjs';

import { DEFAULT_TARGET_INDEX } from './lib.mjs';

/** The benchmark index of a mid-tier phone (a Pixel 5), as the browser's own calibration uses. */
export const TARGET_INDEX = DEFAULT_TARGET_INDEX;

const BENCHMARK = `(${pageFunctions.computeBenchmarkIndex.toString()})()`;

async function indexAt(cdp, page, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page.evaluate(BENCHMARK);
}

/**
 * `{ rate, index, checked }`: the slow-down, this machine's index, and the index measured at that
 * slow-down, aiming at `target` (a mid-tier phone's 1000 by default, a low-end phone's about 500).
 * `fixed` (a number, from `--cpu`) skips the calibration and is used as it is.
 */
export async function calibrateCpu({
  chrome,
  fixed,
  target = TARGET_INDEX,
  log = () => undefined,
}) {
  if (fixed !== undefined && fixed !== true) {
    return { rate: Number(fixed), index: null, checked: null, target: null, calibrated: false };
  }
  const browser = await chromium.launch({ executablePath: chrome });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await indexAt(cdp, page, 1); // warms the engine up
    const index = median([await indexAt(cdp, page, 1), await indexAt(cdp, page, 1)]);
    let rate = Math.max(1, index / target);
    // The slow-down is not exactly proportional: one correction from a measurement at the rate.
    const first = await indexAt(cdp, page, rate);
    rate = Math.max(1, rate * (first / target));
    const checked = await indexAt(cdp, page, rate);
    log(`CPU: benchmark index ${index}, slow-down ${rate.toFixed(2)}x (index ${checked} at it)`);
    return { rate: round(rate, 2), index, checked, target, calibrated: true };
  } finally {
    await browser.close();
  }
}
