import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { austinEventIds, freshUser, markEvent } from './likes-support';
import { expect, openApp, storeBeforeStart, tab, test } from './support';

const isFirstPage = (url: string) =>
  url.includes('/beta/api/events?') && new URL(url).searchParams.get('page') === '1';
const isFavourites = (url: string) => url.includes('/beta/api/event-interests/index/');

/** Pulls the screen's content down from its top, as a finger would. */
async function pull(page: Page, screen: string): Promise<void> {
  const refresher = page.locator(`${screen} ion-refresher`);
  // The refresher's code comes after the first rows, and its gesture only once it has found the
  // content's scroller: a pull before then moves nothing.
  await expect
    .poll(() => refresher.evaluate((el) => !!(el as { gesture?: unknown }).gesture), {
      timeout: 15_000,
    })
    .toBe(true);
  // A pull starts a refresh only from the top of the list.
  const content = page.locator(`${screen} ion-content`);
  await expect
    .poll(() =>
      content.evaluate(
        async (el) =>
          (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
            .scrollTop,
      ),
    )
    .toBe(0);
  // From the screen's first line of text, which no tap opens anything on.
  const start = content.locator('h1, li .venue').first();
  const box = await start.boundingBox();
  if (!box) throw new Error(`${screen} has nothing on screen to pull`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15);
  // The finger lets go once the refresher shows it is being pulled.
  await expect(refresher).toHaveClass(/refresher-active/);
  await page.mouse.up();
}

/** The refresher spins until the reply has been handled, then closes. */
async function expectRefresherClosed(page: Page, screen: string): Promise<void> {
  await expect(page.locator(`${screen} ion-refresher`)).not.toHaveClass(/refresher-refreshing/);
  await expect(page.locator(`${screen} ion-refresher`)).not.toHaveClass(/refresher-active/);
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(screen).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)).toEqual(
    [],
  );
}

test.describe('pull to refresh', () => {
  test('a walk through the tabs with their refreshers logs no console error', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const account = await freshUser(request);
    const [first] = await austinEventIds(request, 1);
    await markEvent(request, first, account);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    await openApp(page);
    await expect(page.locator('app-home ion-refresher')).toHaveClass(/hydrated/);
    await tab(page, 'Likes').click();
    await expect(page.locator('app-likes li.like-row')).toHaveCount(1);
    await expect(page.locator('app-likes ion-refresher')).toHaveClass(/hydrated/);
    await tab(page, 'Notifications').click();
    await expect(page.locator('app-notifications')).toBeVisible();
    await tab(page, 'Account').click();
    await tab(page, 'Events').click();
    await expect(page.locator('app-home .event-row').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the event list reloads page 1 with the stored filters; a failure leaves the loading image', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const rows = page.locator('app-home .event-row');
    await expect(rows.first()).toBeVisible();
    // Changed filters are read again, as a reload after the refine screen does.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.miles', '"10"'));

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => isFirstPage(url.href),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const asked = page.waitForRequest((r) => isFirstPage(r.url()));
    await pull(page, 'app-home');
    expect(new URL((await asked).url()).searchParams.get('distance')).toBe('10');
    // Until the reply is handled, the refresher spins over the loading image.
    await expect(page.locator('app-home ion-refresher')).toHaveClass(/refresher-refreshing/);
    await expect(page.locator('app-home img[alt="Loading"]')).toBeVisible();
    release();
    await expect(rows.first()).toBeVisible();
    await expectRefresherClosed(page, 'app-home');
    // Scanned once the rows have faded in.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('app-home .event-row')).every(
        (row) => row.getAnimations().length === 0,
      ),
    );
    await expectAccessible(page, 'app-home');

    await page.unroute((url) => isFirstPage(url.href));
    await page.route(
      (url) => isFirstPage(url.href),
      (route) => route.abort('internetdisconnected'),
    );
    const failed = page.waitForEvent('requestfailed', (r) => isFirstPage(r.url()));
    await pull(page, 'app-home');
    await failed;
    await expectRefresherClosed(page, 'app-home');
    await expect(page.locator('app-home img[alt="Loading"]')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the likes screen reloads page 1; a refusal shows its message', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    const [first] = await austinEventIds(request, 1);
    await markEvent(request, first, account);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    await openApp(page);
    await tab(page, 'Likes').click();
    const rows = page.locator('app-likes li.like-row');
    await expect(rows).toHaveCount(1);

    // Marked elsewhere meanwhile: the pull brings it in.
    const [, second] = await austinEventIds(request, 1);
    await markEvent(request, second, account);
    const reloaded = page.waitForResponse((r) => isFavourites(r.url()));
    await pull(page, 'app-likes');
    expect(new URL((await reloaded).url()).searchParams.get('page')).toBe('1');
    await expect(rows).toHaveCount(2);
    await expectRefresherClosed(page, 'app-likes');
    await expectAccessible(page, 'app-likes');

    await page.route(
      (url) => isFavourites(url.href),
      (route) =>
        route.fulfill({ json: { status: false, message: 'Please log in again.', data: [] } }),
    );
    await pull(page, 'app-likes');
    await expect(page.locator('ion-toast')).toHaveText(/Please log in again\./);
    await expectRefresherClosed(page, 'app-likes');
  });
});
