import type { Page } from '@playwright/test';
import { expect, openApp, storeBeforeStart } from './support';

/** Starts the app for the first time and waits until its service worker controls the page. */
export async function firstStart(page: Page): Promise<void> {
  await storeBeforeStart(page, { location: 'Austin, TX' });
  await openApp(page);
  // The worker registers once the first screen has settled, then caches the app's files.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 40_000,
  });
  // The worker fills its caches of the files it fetches ahead when it is idle: wait until all
  // are there.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch('/ngsw.json')).json();
          const groups: { name: string; installMode: string; urls: string[] }[] =
            manifest.assetGroups.filter(
              (g: { installMode: string }) => g.installMode === 'prefetch',
            );
          const names = await caches.keys();
          for (const group of groups) {
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const cached = name ? (await (await caches.open(name)).keys()).length : 0;
            if (cached < group.urls.length) return false;
          }
          return groups.length > 0;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Fails on serious or critical accessibility violations in the part `selector` names. */
export async function expectNoGraveViolations(page: Page, selector: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const scan = await new AxeBuilder({ page }).include(selector).analyze();
  const grave = scan.violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''));
  expect(grave.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}
