import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { eventScreen, scrollEventTo } from './event-support';
import { freshUser, markEvent, austinEventIds } from './likes-support';
import { expect, openApp, replyJson, storeBeforeStart, test } from './support';

async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(screen).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)).toEqual(
    [],
  );
}

test.describe('reduced motion', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('rows come at their times without the fade; the event banner neither moves nor stretches', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    // When each row enters the list, from the page's own clock.
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as { rowTimes?: number[] }).rowTimes = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (n instanceof HTMLElement && n.classList.contains('event-row'))
              seen.push(performance.now());
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page);
    const rows = page.locator('app-home .event-row');
    await expect(rows).toHaveCount(10);
    expect(await rows.first().evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // Still one after another, 200 ms apart.
    const times = await page.evaluate(() => (window as { rowTimes?: number[] }).rowTimes ?? []);
    expect(times).toHaveLength(10);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    for (const gap of gaps) expect(gap).toBeGreaterThan(150);
    await expectAccessible(page, 'app-home');

    const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events/view/'));
    await rows.first().locator('button.open').click();
    const event = (await replyJson(page, reply)).data as { title: string };
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading', { name: event.title })).toBeVisible();
    const banner = screen.locator('.banner');
    // Measured once the screen has come to rest (its push transition may still run).
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState === 'finished'),
    );
    const before = await banner.boundingBox();
    await scrollEventTo(page, 120);
    await expect
      .poll(async () => (await banner.boundingBox())?.y)
      .toBeCloseTo((before?.y ?? 0) - 120, -1);
    expect(await banner.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await expectAccessible(page, 'app-event');
  });
});

/** What sticks out sideways or is cut without an ellipsis in the screen `selector`. */
function layoutFaults(selector: string): string[] {
  const screen = Array.from(document.querySelectorAll(selector)).find(
    (el) => !el.closest('.ion-page-hidden'),
  );
  if (!screen) return [`${selector} is not on screen`];
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
  if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1)
    faults.push(`the page scrolls sideways (${document.scrollingElement.scrollWidth}px)`);
  const walk = (root: Element | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      // The map's panes stand beyond its edges by design; it clips them itself.
      if (el.closest('.leaflet-container')) continue;
      if (el.shadowRoot) walk(el.shadowRoot);
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const scrollsX = /(auto|scroll)/.test(style.overflowX);
      if (scrollsX && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name(el)} scrolls sideways`);
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!hasText) continue;
      if (rect.right > width + 1 || rect.left < -1) faults.push(`${name(el)} runs off the screen`);
      const clipsX = /(hidden|clip)/.test(style.overflowX);
      const clipsY = /(hidden|clip)/.test(style.overflowY);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (clipsX && el.scrollWidth > el.clientWidth + 1 && !ellipsis)
        faults.push(`${name(el)} is cut at its side`);
      if (clipsY && el.scrollHeight > el.clientHeight + 1 && !ellipsis)
        faults.push(`${name(el)} is cut at its foot`);
    }
  };
  walk(screen);
  return faults;
}

test.describe('320 px wide at 200 % text', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  /** Text twice its size, as the phone's text-size setting makes it. */
  async function largeText(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const style = document.createElement('style');
      style.textContent =
        'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
      document.addEventListener('DOMContentLoaded', () => document.head.append(style));
    });
  }

  async function check(page: Page, path: string, selector: string, ready: string): Promise<void> {
    await page.goto(path);
    await expect(page.locator(`${selector} ${ready}`).first()).toBeVisible({ timeout: 15_000 });
    const faults = await page.evaluate(layoutFaults, selector);
    expect(faults, `${path}`).toEqual([]);
  }

  test('no screen scrolls sideways and no text is cut without an ellipsis', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
    await largeText(page);
    const account = await freshUser(request);
    const [id] = await austinEventIds(request, 1);
    await markEvent(request, id, account);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    const list = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
    await openApp(page);
    const slug = (await replyJson(page, list)).data.events[0].slug as string;
    // The text really is twice its size.
    const size = await page
      .locator('app-home .event-row .title')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(size).toBeGreaterThan(28);
    expect(await page.evaluate(layoutFaults, 'app-home')).toEqual([]);

    for (const [path, selector, ready] of [
      ['/tabs/home/refine-search', 'app-refine-search', 'ion-title'],
      ['/tabs/home/google-autocomplete', 'app-google-autocomplete', 'ion-searchbar'],
      ['/tabs/home/map-view', 'app-map-view', '.leaflet-container'],
      [`/tabs/home/event/${slug}`, 'app-event', 'h1.title'],
      ['/tabs/likes', 'app-likes', 'li.like-row'],
      ['/tabs/account/user', 'app-user', 'ion-toggle'],
      ['/tabs/account/profile', 'app-profile', 'ion-input'],
      ['/tabs/account/change-password', 'app-change-password', 'ion-input'],
      ['/tabs/notifications', 'app-notifications', 'ion-title'],
    ] as const) {
      await check(page, path, selector, ready);
    }

    // Signed out: the account tab's forms.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.user'));
    for (const [path, selector] of [
      ['/tabs/account/login', 'app-login'],
      ['/tabs/account/register', 'app-register'],
      ['/tabs/account/forget', 'app-forget'],
    ] as const) {
      await check(page, path, selector, 'ion-input');
    }
  });
});
