import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './support';

/**
 * Fails on any serious or critical accessibility violation of the page, scanned once every
 * animation with an end has ended: colours are judged in their end state, not mid-fade (a page's
 * entry, Leaflet's attribution and markers, a cluster's fan).
 */
export async function expectNoSeriousViolations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(bad, 'serious or critical accessibility violations').toEqual([]);
}

/** The events list requests of the first page, from the moment this is called. */
export function firstPageRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/beta/api/events') && url.searchParams.get('page') === '1') {
      seen.push(url);
    }
  });
  return seen;
}

/** The screen on top of the stack: Ionic keeps the screens below in the page, hidden. */
export function topScreen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}
