import type { Page, Request } from '@playwright/test';
import { freshUser } from './likes-support';
import { expect, openApp, storeBeforeStart, test } from './support';

const rows = (page: Page) => page.locator('.event-row');
const isFirstPage = (r: Request) => {
  const url = new URL(r.url());
  return url.pathname.endsWith('/beta/api/events') && url.searchParams.get('page') === '1';
};

/** Every first-page request the page sends, with its headers as they went out. */
function firstPages(page: Page): { url: string; method: string; headers: Promise<object> }[] {
  const seen: { url: string; method: string; headers: Promise<object> }[] = [];
  page.on('request', (r) => {
    if (isFirstPage(r)) seen.push({ url: r.url(), method: r.method(), headers: r.allHeaders() });
  });
  return seen;
}

/** Makes the page's own early request impossible, so that the app sends its request itself. */
async function withoutEarlyRequest(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = window.fetch;
    let first = true;
    window.fetch = function (...args: Parameters<typeof fetch>) {
      if (first && String(args[0]).includes('/beta/api/events?')) {
        first = false;
        throw new Error('no early request in this start');
      }
      return original.apply(this, args);
    };
  });
}

/** When the first page's request started against when the app's code had arrived. */
const timings = (page: Page) =>
  page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const events = entries.find((e) => e.name.includes('/beta/api/events?'));
    const scripts = entries.filter((e) => /\/chunk-[\w-]+\.js$|\/main-[\w-]+\.js$/.test(e.name));
    return {
      requestStart: events?.startTime ?? -1,
      codeLoaded: Math.max(...scripts.map((e) => e.responseEnd)),
      taken: (window as { palistoFirstPage?: unknown }).palistoFirstPage,
    };
  });

test.describe('the first page of a returning start', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });
  test('goes out once, before the app has loaded its code, exactly as the app sends it itself', async ({
    page,
    browser,
  }) => {
    const early = firstPages(page);
    await storeBeforeStart(page, { location: 'Austin, TX', miles: 25, categories: '[2,5]' });
    await openApp(page);
    await expect(rows(page).first()).toBeVisible();
    const t = await timings(page);
    expect(t.requestStart).toBeGreaterThanOrEqual(0);
    expect(t.requestStart).toBeLessThan(t.codeLoaded);
    // Taken over by the app, which asked for nothing else.
    expect(t.taken).toBeNull();
    expect(early).toHaveLength(1);

    // The same start with the app sending the request itself.
    const context = await browser.newContext({ baseURL: new URL(page.url()).origin });
    const other = await context.newPage();
    const own = firstPages(other);
    await withoutEarlyRequest(other);
    await storeBeforeStart(other, { location: 'Austin, TX', miles: 25, categories: '[2,5]' });
    await openApp(other);
    await expect(rows(other).first()).toBeVisible();
    expect(own).toHaveLength(1);
    expect(early[0].method).toBe('GET');
    expect(early[0].method).toBe(own[0].method);
    expect(early[0].url).toBe(own[0].url);
    expect(new URL(early[0].url).searchParams.get('distance')).toBe('25');
    expect(new URL(early[0].url).searchParams.get('categories')).toBe('2,5');
    expect(await early[0].headers).toEqual(await own[0].headers);
    await context.close();
  });

  test('is not sent without a stored location, nor for a signed-in user', async ({
    page,
    request,
  }) => {
    const sent = firstPages(page);
    await openApp(page);
    await expect(rows(page).first()).toBeVisible();
    // The app resolved the place and asked for the page itself, once.
    expect((await timings(page)).taken).toBeUndefined();
    expect(sent).toHaveLength(1);

    const { user, token } = await freshUser(request);
    const signedIn = await page.context().newPage();
    const mine = firstPages(signedIn);
    await storeBeforeStart(signedIn, { location: 'Austin, TX', user: JSON.stringify(user) }, token);
    await openApp(signedIn);
    await expect(rows(signedIn).first()).toBeVisible();
    expect((await timings(signedIn)).taken).toBeUndefined();
    expect(mine).toHaveLength(1);
    expect(new URL(mine[0].url).searchParams.get('user_id')).toBe(String(user.id));
    expect((await mine[0].headers) as Record<string, string>).toHaveProperty(
      'authorization',
      `Bearer ${token}`,
    );
  });

  for (const [name, answer] of [
    ['no answer', 'abort'],
    ['a server failure', 500],
  ] as const) {
    test(`${name} to it is handled as the app's own would be, and not asked again`, async ({
      page,
    }) => {
      const sent = firstPages(page);
      await page.route('**/beta/api/events?**', (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: 500, json: { status: false, message: 'boom' } }),
      );
      await storeBeforeStart(page, { location: 'Austin, TX' });
      const handled = page.waitForEvent('console', (m) =>
        m.text().includes('events: first page failed'),
      );
      await openApp(page);
      await handled;
      expect((await timings(page)).taken).toBeNull();
      await expect(page.getByAltText('Loading')).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      expect(sent).toHaveLength(1);
    });
  }
});
