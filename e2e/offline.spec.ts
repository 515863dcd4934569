import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { firstPageRequests } from './discovery-support';
import { expectNoGraveViolations, firstStart } from './offline-support';
import { expect, setNetwork, tab, test } from './support';

test.use({ serviceWorkers: 'allow' });

const offlineBar = (page: Page) =>
  page.getByRole('status').filter({ hasText: /^You are offline\. Showing events from .+\.$/ });

test('a second start with the network down shows the last events seen under the offline bar, until the network answers', async ({
  page,
}) => {
  await firstStart(page);
  const rows = page.locator('.event-row');
  await expect(rows).toHaveCount(10);
  const firstTitle = (await rows.first().locator('.title').textContent()) ?? '';
  // An event opened is kept too.
  await rows.first().locator('button.open').click();
  await expect(page.getByRole('heading', { name: firstTitle, level: 1 })).toBeVisible();
  await page.goBack();
  await expect(rows.first()).toBeVisible();
  // The network answers: nothing kept is shown.
  await expect(offlineBar(page)).toHaveCount(0);

  await setNetwork(page, false);
  await page.reload();
  await expect(tab(page, 'Events')).toBeVisible();
  await expect(offlineBar(page)).toBeVisible();
  await expect(rows).toHaveCount(10);
  await expect(rows.first().locator('.title')).toHaveText(firstTitle);
  await expectNoGraveViolations(page, 'app-home');

  await rows.first().locator('button.open').click();
  await expect(page.getByRole('heading', { name: firstTitle, level: 1 })).toBeVisible();
  await expect(offlineBar(page).last()).toBeVisible();
  await page.goBack();

  const loads = firstPageRequests(page);
  await setNetwork(page, true);
  await expect(offlineBar(page)).toHaveCount(0);
  await expect(rows).toHaveCount(10);
  expect(loads).toHaveLength(1);
});

/** Whether the picture has been drawn from data, not shown as a broken image. */
const drawn = (image: Locator) =>
  image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test('offline, the first screens keep their pictures; back online, the list loads by itself', async ({
  page,
}) => {
  await firstStart(page);
  // Nothing kept from the first start: the list has only its loading picture to show.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.offlineList'));
  await setNetwork(page, false);
  await page.reload();
  const loading = page.getByRole('img', { name: 'Loading' });
  await expect(loading).toBeVisible();
  await expect.poll(() => drawn(loading)).toBe(true);
  await expect.poll(() => drawn(page.getByRole('img', { name: 'Palisto' }))).toBe(true);
  await expect(page.locator('.event-row')).toHaveCount(0);
  await tab(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  // The log-in screen's background and separator come from the worker's cache too.
  const pictures = await page.evaluate(async () => {
    const names = await caches.keys();
    const name = names.find((n) => n.endsWith(':assets:first-screens:cache'));
    const cache = name ? await caches.open(name) : null;
    const found = [];
    for (const path of ['/assets/images/user/bg.jpg', '/assets/images/user/seprator.png']) {
      found.push(!!(await cache?.match(path)));
    }
    return found;
  });
  expect(pictures).toEqual([true, true]);
  await tab(page, 'Events').click();
  await expect(loading).toBeVisible();

  const loads = firstPageRequests(page);
  await setNetwork(page, true);
  await expect(page.locator('.event-row').first()).toBeVisible();
  expect(loads).toHaveLength(1);
  await expect(page.locator('.event-row')).toHaveCount(10);
  // Colours are judged once the rows have faded in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished'),
  );
  await expectNoGraveViolations(page, 'app-home');
  expect(loads).toHaveLength(1);
});

test('a new build is announced on the next start, and its button reloads into it', async ({
  page,
  context,
}) => {
  await firstStart(page);
  await expect(page.locator('meta[name="palisto-build"]')).toHaveCount(0);

  // The next build: a changed index.html, and a manifest that names its hash.
  let nextIndex = '';
  await context.route(/\/index\.html(\?|$)/, async (route) => {
    const original = await (await route.fetch()).text();
    nextIndex = original.replace('<head>', '<head><meta name="palisto-build" content="next">');
    await route.fulfill({ body: nextIndex, contentType: 'text/html' });
  });
  await context.route(/\/ngsw\.json(\?|$)/, async (route) => {
    const reply = await route.fetch();
    const manifest = await reply.json();
    const index = await (await context.request.get('/index.html')).text();
    nextIndex ||= index.replace('<head>', '<head><meta name="palisto-build" content="next">');
    manifest.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
    manifest.timestamp += 1;
    await route.fulfill({ response: reply, json: manifest });
  });

  await page.reload();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('A new version is ready', { timeout: 20_000 });
  await expectNoGraveViolations(page, 'ion-toast');
  await toast.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="palisto-build"]')).toHaveCount(1);
  await expect(tab(page, 'Events')).toBeVisible();
});
