import type { Locator, Page, Request } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { expect, openApp, replyJson, storeBeforeStart, stored, tab, test } from './support';

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

const rows = (page: Page) => page.locator('.event-row');

/** Scrolls the event list's content to its top or bottom at once. */
function scrollList(page: Page, to: 'top' | 'bottom'): Promise<void> {
  return page
    .locator('ion-content')
    .last()
    .evaluate(async (el, end) => {
      const content = el as unknown as Record<
        'scrollToTop' | 'scrollToBottom',
        (ms: number) => Promise<void>
      >;
      await (end === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    }, to);
}

/** The background picture of a row's heart button named `name` (the button draws it itself). */
function heartPicture(row: Locator, name: 'Like' | 'Unlike'): Promise<string> {
  return row
    .getByRole('button', { name, exact: true })
    .evaluate((el) => getComputedStyle(el).backgroundImage);
}

/** Counts the app's position requests, so a test can tell one was never made. */
async function countPositionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    (window as unknown as { positionRequests: number }).positionRequests = 0;
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      (window as unknown as { positionRequests: number }).positionRequests++;
      return original(...args);
    };
  });
}

test.describe('home tab', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('resolves the position into "Where?", lists events, pages on scroll, and reuses the stored location', async ({
    page,
  }) => {
    await countPositionRequests(page);
    await openApp(page);
    const where = page.getByRole('textbox', { name: 'Where?' });
    await expect(where).toHaveValue('Travis County, Texas 78701, US');
    expect(await stored(page, 'location')).toBe('Travis County, Texas 78701, US');

    await expect(rows(page).first()).toBeVisible();
    // The header drawn before start-up is gone once the frame shows.
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(10);
    const first = rows(page).first();
    await expect(first.locator('.date')).toHaveText(/^[A-Z]{3} \d{1,2}$/);
    await expect(first.locator('.distance')).toHaveText(/\d+(\.\d)? miles/);
    await expect(first.locator('img.thumb')).toHaveAttribute('alt', /.+/);

    const nextPage = page.waitForRequest((r) => /\/events\?.*page=2&/.test(r.url()));
    await rows(page).last().scrollIntoViewIfNeeded();
    await scrollList(page, 'bottom');
    await nextPage;
    // Rows still arriving may keep the end in reach, so a further page can follow.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(20);

    await page.reload();
    await expect(rows(page).first()).toBeVisible();
    await expect(where).toHaveValue('Travis County, Texas 78701, US');
    expect(
      await page.evaluate(
        () => (window as unknown as { positionRequests: number }).positionRequests,
      ),
    ).toBe(0);
  });

  test('the next page is asked for once a scroll brings the end within 90% of the visible height', async ({
    page,
  }) => {
    const pages: string[] = [];
    page.on('request', (r) => {
      const asked = /\/events\?.*[?&]page=(\d+)&/.exec(r.url());
      if (asked) pages.push(asked[1]);
    });
    await openApp(page);
    await expect(rows(page)).toHaveCount(10);
    const endless = page.locator('app-home app-endless-scroll');

    /**
     * Scrolls so that the end of the list stands `share` of the visible height below it; with
     * `again`, scrolls once more on the spot once the browser has worked out where the end stands.
     */
    const scrollTo = (share: number, again = false) =>
      endless.evaluate(
        async (el, [wanted, twice]) => {
          const content = el.closest('ion-content') as unknown as {
            getScrollElement(): Promise<HTMLElement>;
          };
          const scroller = await content.getScrollElement();
          const frame = () => new Promise((done) => requestAnimationFrame(done));
          const visible = scroller.getBoundingClientRect();
          const distance = el.getBoundingClientRect().top - visible.bottom;
          scroller.scrollTop += distance - wanted * visible.height;
          const reached = (el.getBoundingClientRect().top - visible.bottom) / visible.height;
          // Two frames: the scroll is drawn and the browser has said where the end now stands.
          await frame();
          await frame();
          if (twice) {
            scroller.dispatchEvent(new Event('scroll'));
            await frame();
          }
          return reached;
        },
        [share, again] as const,
      );

    // Ten rows leave the end within reach of the top: any scroll asks for the second page.
    await scrollTo(0.2);
    await expect(rows(page)).toHaveCount(20);
    await expect(endless).not.toHaveClass(/loading/);
    expect(pages).toEqual(['1', '2']);

    expect(await scrollTo(0.95, true)).toBeCloseTo(0.95, 1);
    expect(pages).toEqual(['1', '2']);
    expect(await scrollTo(0.85)).toBeCloseTo(0.85, 1);
    await expect.poll(() => pages).toEqual(['1', '2', '3']);
    await expect(rows(page)).toHaveCount(30);
    await expect(endless).not.toHaveClass(/loading/);
  });

  test('every icon of the tab bar, the header and the rows draws its picture', async ({ page }) => {
    await openApp(page);
    await expect(rows(page).first()).toBeVisible();
    const drawn = await page.evaluate(() => ({
      fixed: Array.from(document.querySelectorAll('app-tabs .tab-icon, app-home .icon')).map(
        (el) => {
          const svg = el.querySelector('svg');
          return {
            shapes: svg?.querySelectorAll('path, circle').length ?? 0,
            width: svg?.getBoundingClientRect().width ?? 0,
            fill: svg ? getComputedStyle(svg).fill : 'none',
            colour: getComputedStyle(el).color,
          };
        },
      ),
    }));
    // Four tabs, two toolbar buttons and "Where?": inline, in their text colour.
    expect(drawn.fixed).toHaveLength(7);
    for (const icon of drawn.fixed) {
      expect(icon.shapes).toBeGreaterThan(0);
      expect(icon.width).toBeGreaterThan(0);
      expect(icon.fill).toBe(icon.colour);
    }
    // The rows' pictures (distance, share, both hearts) are bitmaps that load, and the rows use them.
    const pictures = await page.evaluate(async () => {
      const path = (css: string) =>
        new URL(css.match(/^url\("(.*)"\)$/)?.[1] ?? '', document.baseURI).pathname;
      const host = getComputedStyle(document.querySelector('app-home')!);
      const names = ['--icon-distance', '--icon-share', '--icon-heart-outline', '--icon-heart'];
      return {
        set: await Promise.all(
          names.map(async (name) => {
            const image = new Image();
            image.src = path(host.getPropertyValue(name).trim());
            await image.decode().catch(() => undefined);
            return { name, path: new URL(image.src).pathname, width: image.naturalWidth };
          }),
        ),
        used: Array.from(document.querySelectorAll('app-home .event-row .picture')).map((el) =>
          path(getComputedStyle(el).backgroundImage),
        ),
      };
    });
    expect(pictures.set.map((p) => p.path)).toEqual([
      '/assets/images/icons/distance.png',
      '/assets/images/icons/share.png',
      '/assets/images/icons/heart-outline.png',
      '/assets/images/icons/heart.png',
    ]);
    for (const picture of pictures.set) expect(picture.width, picture.name).toBeGreaterThan(0);
    expect(new Set(pictures.used)).toEqual(new Set(pictures.set.slice(0, 3).map((p) => p.path)));
  });

  test('rows scrolled far away and back are drawn again, answer taps, and stay list items', async ({
    page,
  }) => {
    await openApp(page);
    await expect(rows(page)).toHaveCount(10);
    // Enough pages that the first runs of rows are skipped while away from the screen.
    while ((await rows(page).count()) < 30) {
      await scrollList(page, 'bottom');
      await page.waitForTimeout(300);
    }
    // Every row stays a list item, skipped runs too (counted together: rows may still arrive).
    const items = page.getByRole('list').getByRole('listitem');
    await expect
      .poll(async () => (await items.count()) - (await rows(page).count()), { intervals: [300] })
      .toBe(0);

    await scrollList(page, 'top');
    const first = rows(page).first();
    const title = (await first.locator('.title').textContent()) ?? '';
    // Drawn where it stands: the point at its centre is the row's own.
    await expect
      .poll(() =>
        first.evaluate((row) => {
          const box = row.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return box.height > 0 && !!hit && row.contains(hit);
        }),
      )
      .toBe(true);
    await first.locator('button.open').click();
    await expect(page).toHaveURL(/\/tabs\/home\/event\//);
    await expect(page.locator('app-event')).toContainText(title);
  });

  test('a tap on "Where?" opens the location picker, again after coming back', async ({ page }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const where = page.getByRole('textbox', { name: 'Where?' });
    for (let i = 0; i < 2; i++) {
      await where.click();
      await expect(page).toHaveURL(/\/tabs\/home\/google-autocomplete$/);
      await page.locator('app-google-autocomplete ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    }
  });

  test('a heart with nobody signed in goes to the account tab and sends nothing', async ({
    page,
  }) => {
    const marks: string[] = [];
    page.on('request', (r) => r.url().includes('mark_event_down') && marks.push(r.url()));
    await openApp(page);
    await rows(page).first().getByRole('button', { name: 'Like', exact: true }).click();
    await expect(tab(page, 'Account')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    expect(marks).toEqual([]);
  });

  test('a signed-in heart fills, is still filled after a reload, and empties again', async ({
    page,
    request,
  }) => {
    const login = await request.post('/beta/api/user-manager/users/login/', {
      data: JSON.stringify(DEMO),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    const reply = await login.json();
    expect(reply.status, JSON.stringify(reply.message)).toBe(true);
    await storeBeforeStart(page, { user: JSON.stringify(reply.data) }, reply.token);
    await openApp(page);

    // The demo account has hearted a few events already: take a row it has not.
    const row = rows(page)
      .filter({ has: page.getByRole('button', { name: 'Like', exact: true }) })
      .first();
    const title = await row.locator('.title').textContent();
    expect(await heartPicture(row, 'Like')).toMatch(/\/icons\/heart-outline\.png"\)$/);
    await row.getByRole('button', { name: 'Like', exact: true }).click();
    const mine = rows(page)
      .filter({ hasText: title ?? '' })
      .first();
    await expect(mine.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    // The filled heart's picture, not the outline's.
    expect(await heartPicture(mine, 'Unlike')).toMatch(/\/icons\/heart\.png"\)$/);

    await page.reload();
    const again = rows(page)
      .filter({ hasText: title ?? '' })
      .first();
    await expect(again.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    await again.getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(again.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
  });

  test('a refusal shows its message for 5 seconds and keeps the loading image', async ({
    page,
  }) => {
    await page.route('**/beta/api/events?**', (route) =>
      route.fulfill({
        json: { status: false, message: 'We could not find that place.', data: null },
      }),
    );
    await storeBeforeStart(page, { location: 'Nowhere, ZZ' });
    await openApp(page);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('We could not find that place.');
    await expect(page.getByAltText('Loading')).toBeVisible();
    expect(await toast.evaluate((t) => (t as unknown as { duration: number }).duration)).toBe(5000);
    await expect(toast).toBeHidden({ timeout: 7000 });
  });

  test('with the server down the loading image stays and nothing is shown', async ({ page }) => {
    await page.route('**/beta/api/events?**', (route) => route.abort('connectionrefused'));
    await storeBeforeStart(page, { location: 'Austin, TX' });
    // The failure has been handled once the app logs it; a toast would be on the page a frame later.
    const handled = page.waitForEvent('console', (m) =>
      m.text().includes('events: first page failed'),
    );
    await openApp(page);
    await handled;
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(page.getByAltText('Loading')).toBeVisible();
    // Counted once: a toast would leave again after its 5 s, which a retried check would wait for.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expect(rows(page)).toHaveCount(0);
  });

  test('rows with missing or unreadable fields still render', async ({ page }) => {
    await page.route('**/beta/api/events?**', (route) =>
      route.fulfill({
        json: {
          status: true,
          message: '',
          data: {
            events: [
              { id: 1, slug: 'bare', title: 'Bare event' },
              {
                id: 2,
                slug: 'odd',
                title: 'Odd event',
                start_date: 'not a date',
                distance: null,
                event_interests: null,
                venue: { title: 'Hall', venue_logo2: null },
              },
            ],
          },
          pagination: { pageCount: 1 },
        },
      }),
    );
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await expect(rows(page)).toHaveCount(2);
    for (const row of await rows(page).all()) {
      await expect(row.locator('img.thumb')).toHaveAttribute(
        'src',
        'assets/images/event/event_img.jpg',
      );
      await expect(row.locator('.date')).toHaveText('');
      await expect(row.locator('.distance')).toHaveCount(0);
      await expect(row.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    }
    await expect(rows(page).nth(1).locator('.venue')).toHaveText('Hall');
  });

  for (const [name, values, path] of [
    ['a stored place', { location: 'Austin, TX', refine: true }, '/'],
    ['a place still to resolve', { refine: true }, '/'],
    ['a start on another tab', { location: 'Austin, TX', refine: true }, '/tabs/notifications'],
  ] as const) {
    test(`the list's first load with refine left stored is one request, with ${name}`, async ({
      page,
    }) => {
      const sent: string[] = [];
      const failed: Request[] = [];
      page.on('request', (r) => {
        if (/\/beta\/api\/events\?/.test(r.url())) sent.push(r.url());
      });
      page.on('requestfailed', (r) => failed.push(r));
      await storeBeforeStart(page, values);
      await openApp(page, path);
      if (path !== '/') await tab(page, 'Events').click();
      await expect(rows(page).first()).toBeVisible();
      await expect.poll(() => stored(page, 'refine')).toBeNull();
      expect(sent).toHaveLength(1);
      expect(new URL(sent[0]).searchParams.get('zipcode')).not.toBe('');
      // The fetch backend aborts each request once its reply is read, and Chromium can count a
      // reply read to its end as cancelled: only a request dropped before its answer was lost.
      const dropped: string[] = [];
      for (const r of failed) {
        if (r.url().includes('/beta/api/') && (await r.response()) === null) {
          dropped.push(`${r.url()} ${r.failure()?.errorText}`);
        }
      }
      expect(dropped).toEqual([]);
    });
  }

  test.describe('without a share sheet', () => {
    test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

    test('share copies "T at V on S" with the event link and says so', async ({ page }) => {
      await page.addInitScript(() => {
        delete (Navigator.prototype as Partial<Navigator>).share;
      });
      await storeBeforeStart(page, { location: 'Austin, TX' });
      const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
      await openApp(page);
      const first = (await replyJson(page, reply)).data.events[0];
      expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
      await rows(page).first().getByRole('button', { name: 'Share', exact: true }).click();
      await expect(
        page.locator('ion-toast').getByText('Link copied', { exact: true }),
      ).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${first.title} at ${first.venue.title} on ${first.start_date} ${E2E_ORIGIN}/event/${first.slug}`,
      );
      await expect(page).toHaveURL(/\/tabs\/home$/);
    });
  });

  test('share sends "T at V on S" with the event link', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = async (data?: ShareData) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
      };
    });
    await storeBeforeStart(page, { location: 'Austin, TX' });
    const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
    await openApp(page);
    const first = (await replyJson(page, reply)).data.events[0];
    await rows(page).first().getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: first.title,
          text: `${first.title} at ${first.venue.title} on ${first.start_date}`,
          url: `${E2E_ORIGIN}/event/${first.slug}`,
        },
      ]);
    // The tap opened nothing.
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});
