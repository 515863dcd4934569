import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { austinEventIds, freshUser, markEvent } from './likes-support';
import { expect, openApp, replyJson, storeBeforeStart, stored, tab, test } from './support';

const homeRows = (page: Page) => page.locator('app-home .event-row');
const likeRows = (page: Page) => page.locator('app-likes li.like-row');
const isFavourites = (url: string) => url.includes('/beta/api/event-interests/index/');

/** No serious or critical accessibility violation on the likes screen as it stands. */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).include('app-likes').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

interface Entry {
  event: { title: string; venue: { title: string } };
}

test.describe('likes tab', () => {
  test('lists hearted events in the server order, unmarks them, and finds events when empty', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    const { user } = account;
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(user) },
      account.token,
    );
    const asked: string[] = [];
    page.on('request', (r) => isFavourites(r.url()) && asked.push(r.url()));
    await openApp(page);

    await expect(homeRows(page)).toHaveCount(10);
    const hearted: string[] = [];
    // Rows from more than one run of the list: each heart finds its own row.
    for (const i of [0, 5, 8]) {
      const row = homeRows(page).nth(i);
      hearted.push((await row.locator('.title').textContent()) ?? '');
      await row.getByRole('button', { name: 'Like', exact: true }).click();
      await expect(row.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    }

    const firstLoad = page.waitForResponse((r) => isFavourites(r.url()));
    await tab(page, 'Likes').click();
    const entries: Entry[] = (await replyJson(page, firstLoad)).data;
    expect(entries.map((e) => e.event.title).sort()).toEqual([...hearted].sort());
    await expect(likeRows(page).locator('.title')).toHaveText(entries.map((e) => e.event.title));
    await expect(likeRows(page).first().locator('.date')).toHaveText(/^[A-Z]{3} \d{1,2}$/);
    // All rows at once, without the event list's fade.
    expect(
      await likeRows(page)
        .first()
        .evaluate((el) => getComputedStyle(el).animationName),
    ).toBe('none');
    await expectAccessible(page);

    // Unmarking removes the row at once, without a reload, and asks the event list to reload.
    const removed = entries[1].event;
    await likeRows(page).nth(1).getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(likeRows(page)).toHaveCount(2);
    await expect(likeRows(page).filter({ hasText: removed.title })).toHaveCount(0);
    expect(asked).toHaveLength(1);
    expect(await stored(page, 'refine')).toBe(true);

    const reloaded = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
    await tab(page, 'Events').click();
    await reloaded;
    const unmarked = homeRows(page)
      .filter({ hasText: removed.title })
      .filter({ hasText: removed.venue.title })
      .first();
    await expect(unmarked.getByRole('button', { name: 'Like', exact: true })).toBeVisible();

    // Every entry reloads; unmarking the last row shows the empty state at once.
    const again = page.waitForResponse((r) => isFavourites(r.url()));
    await tab(page, 'Likes').click();
    await again;
    await expect(likeRows(page)).toHaveCount(2);
    expect(asked).toHaveLength(2);
    await likeRows(page).first().getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(likeRows(page)).toHaveCount(1);
    await likeRows(page).first().getByRole('button', { name: 'Unlike', exact: true }).click();
    const likes = page.locator('app-likes');
    await expect(likes.getByText('Noting planned... yet', { exact: true })).toBeVisible();
    await expect(likes.getByRole('heading', { name: 'Find something to do!' })).toBeVisible();
    expect(asked).toHaveLength(2);
    await expectAccessible(page);

    await likes.getByRole('button', { name: 'Find Events' }).click();
    await expect(tab(page, 'Events')).toHaveAttribute('aria-selected', 'true');
    await expect(homeRows(page).first()).toBeVisible();
  });

  test('logged out, the tab switches straight to the log-in tab every time', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => isFavourites(r.url()) && asked.push(r.url()));
    await openApp(page);
    for (let i = 0; i < 2; i++) {
      await tab(page, 'Likes').click();
      await expect(tab(page, 'Account')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
      await tab(page, 'Events').click();
      await expect(tab(page, 'Events')).toHaveAttribute('aria-selected', 'true');
    }
    expect(asked).toEqual([]);
  });

  test('a row shares "T at V on S", opens its event on this tab, and back reloads the list', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    const { user } = account;
    await markEvent(request, (await austinEventIds(request, 1))[0], account);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(user) },
      account.token,
    );
    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = async (data?: ShareData) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
      };
    });
    const asked: string[] = [];
    page.on('request', (r) => isFavourites(r.url()) && asked.push(r.url()));
    await openApp(page);

    const firstLoad = page.waitForResponse((r) => isFavourites(r.url()));
    await tab(page, 'Likes').click();
    const [{ event }] = (await replyJson(page, firstLoad)).data;
    const row = likeRows(page).first();
    await row.getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: event.title,
          text: `${event.title} at ${event.venue.title} on ${event.start_date}`,
          url: `${E2E_ORIGIN}/event/${event.slug}`,
        },
      ]);
    await expect(page).toHaveURL(/\/tabs\/likes$/);

    await row.locator('.title').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/likes/event/${event.slug}$`));
    await expect(page.locator('app-event')).toHaveAttribute('data-slug', event.slug);
    await page.locator('app-event ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/likes$/);
    await expect(likeRows(page)).toHaveCount(1);
    await expect.poll(() => asked.length).toBe(2);
  });

  test('a refused first page shows its message for 5 seconds and keeps the loading image', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    const { user } = account;
    await page.route('**/beta/api/event-interests/index/**', (route) =>
      route.fulfill({ json: { status: false, message: 'Please sign in again.', data: null } }),
    );
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(user) },
      account.token,
    );
    await openApp(page);
    await tab(page, 'Likes').click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Please sign in again.');
    expect(await toast.evaluate((t) => (t as unknown as { duration: number }).duration)).toBe(5000);
    await expect(page.locator('app-likes').getByAltText('Loading')).toBeVisible();
    await expect(likeRows(page)).toHaveCount(0);
  });

  test('with more than one page of likes, scrolling loads the next page a second later', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    const { user } = account;
    const ids = [...(await austinEventIds(request, 1)), ...(await austinEventIds(request, 2))];
    expect(ids.length).toBeGreaterThanOrEqual(13);
    for (const id of ids.slice(0, 13)) await markEvent(request, id, account);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(user) },
      account.token,
    );
    await openApp(page);

    await tab(page, 'Likes').click();
    await expect(likeRows(page)).toHaveCount(10);
    const nextPage = page.waitForRequest(
      (r) => isFavourites(r.url()) && /[?&]page=2$/.test(r.url()),
    );
    // The endless scroll fires in one of the scrolls below: the delay counts from before them.
    await page.evaluate(() => {
      (window as unknown as { scrolledAt: number }).scrolledAt = performance.now();
    });
    await likeRows(page).last().scrollIntoViewIfNeeded();
    await page
      .locator('app-likes ion-content')
      .evaluate((el) =>
        (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await nextPage;
    await expect(likeRows(page)).toHaveCount(13);
    // The last page is in: the endless scroll is gone.
    await expect(page.locator('app-likes app-endless-scroll')).toHaveCount(0);

    const delay = await page.evaluate(() => {
      const fired = (window as unknown as { scrolledAt: number }).scrolledAt;
      const sent = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/event-interests/index/') && e.name.endsWith('page=2'));
      return sent ? sent.startTime - fired : NaN;
    });
    expect(delay).toBeGreaterThanOrEqual(1000);
    // Generous: the machine running the tests may be busy.
    expect(delay).toBeLessThan(2500);
  });
});
