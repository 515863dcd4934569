import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  blockOutside,
  eventScreen,
  insertEvent,
  scrollEventTo,
  serverDatabase,
  viewsOf,
} from './event-support';
import { E2E_ORIGIN } from '../playwright.config';
import {
  expect,
  openApp,
  replyJson,
  sendPush,
  storeBeforeStart,
  stored,
  tab,
  test,
} from './support';

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

/** The fields of the event reply these tests read. */
interface EventJson {
  id: number;
  slug: string;
  title: string;
  event_interests?: unknown[];
  venue: Record<
    | 'title'
    | 'street_address'
    | 'street_address_2'
    | 'town'
    | 'state'
    | 'zipcode'
    | 'country'
    | 'latitude'
    | 'longitude'
    | 'website'
    | 'facebook_url'
    | 'twitter_link',
    string
  >;
}

const rows = (page: Page) => page.locator('.event-row');
const bar = (page: Page) => eventScreen(page).locator('ion-header');

async function signIn(page: Page): Promise<void> {
  const login = await page.request.post('/beta/api/user-manager/users/login/', {
    data: JSON.stringify(DEMO),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
  });
  const reply = await login.json();
  expect(reply.status, JSON.stringify(reply.message)).toBe(true);
  await storeBeforeStart(
    page,
    { location: 'Austin, TX', user: JSON.stringify(reply.data) },
    reply.token,
  );
}

/** Opens the first row of the list; resolves to the event record the screen asked for. */
async function openFirstEvent(page: Page): Promise<EventJson> {
  await expect(rows(page).first()).toBeVisible();
  const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events/view/'));
  await rows(page).first().locator('button.open').click();
  const event = (await replyJson(page, reply)).data as EventJson;
  await expect(page).toHaveURL(new RegExp(`/tabs/home/event/${event.slug}$`));
  await expect(eventScreen(page).getByRole('heading', { name: event.title })).toBeVisible();
  return event;
}

test.describe('event screen', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('opened from the list: banner, details, map, organiser, names and an axe scan', async ({
    page,
  }) => {
    await blockOutside(page);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const event = await openFirstEvent(page);
    const screen = eventScreen(page);

    // The banner is the content's first element, the picture its background.
    const first = await screen
      .locator('ion-content')
      .evaluate((content) => content.firstElementChild?.className);
    expect(first).toMatch(/\bbanner\b/);
    const banner = screen.locator('.banner');
    await expect(banner).toHaveCSS('background-image', new RegExp(`url\\(".*${event.id}/banner`));

    await expect(screen.locator('.details')).toHaveCSS(
      'background-image',
      `url("${E2E_ORIGIN}/assets/images/bg/bg4.png")`,
    );
    expect((await page.request.get('/assets/images/bg/bg4.png')).ok()).toBe(true);
    await expect(screen.getByText(`By ${event.venue.title}`)).toBeVisible();
    for (const name of ['About us', 'Location', 'Organiser', 'Organiser details']) {
      await expect(screen.getByRole('heading', { name, exact: true })).toBeAttached();
    }
    await expect(screen.locator('.street')).toHaveText(
      [event.venue.street_address, event.venue.street_address_2].filter(Boolean).join(' '),
    );
    await expect(screen.locator('.town')).toHaveText(
      [event.venue.town, event.venue.state, event.venue.zipcode, event.venue.country].join(', '),
    );
    for (const name of ['Share', 'Like']) {
      await expect(screen.getByRole('button', { name, exact: true })).toBeVisible();
    }
    for (const name of ['car', 'on foot', 'public transport', 'bicycle']) {
      await expect(
        screen.getByRole('button', {
          name: `Directions ${name === 'on foot' ? name : `by ${name}`}`,
        }),
      ).toBeAttached();
    }
    // Demo venues have a website; Facebook and Twitter only sometimes.
    const links = screen.locator('.links a');
    await expect(screen.getByRole('link', { name: 'Website' })).toHaveAttribute(
      'href',
      new URL(event.venue.website).href,
    );
    await expect(links).toHaveCount(
      [event.venue.website, event.venue.facebook_url, event.venue.twitter_link].filter(Boolean)
        .length,
    );
    // The widget draws the map with one marker at the venue, named by it.
    const map = screen.getByRole('region', { name: `Map of ${event.venue.title}` });
    await expect(map).toHaveCSS('height', '200px');
    const marker = map.locator('.leaflet-marker-icon');
    await expect(marker).toHaveCount(1);
    await expect(marker).toHaveAttribute('title', event.venue.title);
    await expect(marker).toBeVisible();

    const scan = await new AxeBuilder({ page }).include('app-event').analyze();
    const grave = scan.violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''));
    expect(grave.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });

  test('the bar turns opaque at 200 pixels, not at 199; the banner moves at half speed', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await openFirstEvent(page);
    const banner = eventScreen(page).locator('.banner');

    await scrollEventTo(page, 199);
    await expect(bar(page)).not.toHaveClass(/\bactive\b/);
    await expect(bar(page)).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)');
    await scrollEventTo(page, 200);
    await expect(bar(page)).toHaveClass(/\bactive\b/);
    await expect(bar(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(banner).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 100)');
    await scrollEventTo(page, 0);
    await expect(bar(page)).not.toHaveClass(/\bactive\b/);
  });

  test('car directions and the venue website open outside the app; the car address ends with "&driving"', async ({
    page,
  }) => {
    // Every outside page answers with a stand-in.
    await page.context().route(
      (url) => url.origin !== E2E_ORIGIN,
      (route) => route.fulfill({ contentType: 'text/html', body: 'outside' }),
    );
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const event = await openFirstEvent(page);
    const screen = eventScreen(page);
    let popup = page.waitForEvent('popup');
    await screen.getByRole('button', { name: 'Directions by car' }).click();
    expect((await popup).url()).toBe(
      `https://maps.google.com/?saddr=30.2672,-97.7431&daddr=${event.venue.latitude},` +
        `${event.venue.longitude}&driving`,
    );
    popup = page.waitForEvent('popup');
    await screen.getByRole('link', { name: 'Website' }).click();
    expect((await popup).url()).toBe(new URL(event.venue.website).href);
    // The app stays where it was.
    await expect(page).toHaveURL(new RegExp(`/event/${event.slug}$`));
  });

  test('a signed-in heart fills and empties, and the list reloads once on return', async ({
    page,
  }) => {
    await signIn(page);
    await openApp(page);
    const event = await openFirstEvent(page);
    const screen = eventScreen(page);
    // The demo account has hearted some events already: start from what the screen shows.
    const marked = (event.event_interests ?? []).length > 0;
    const names = marked ? ['Unlike', 'Like', 'Unlike'] : ['Like', 'Unlike', 'Like'];
    await expect(screen.getByRole('button', { name: names[0], exact: true })).toBeVisible();
    for (const [i, name] of names.slice(0, 2).entries()) {
      await screen.getByRole('button', { name, exact: true }).click();
      await expect(screen.getByRole('button', { name: names[i + 1], exact: true })).toBeVisible();
      expect(await stored(page, 'refine')).toBe(true);
    }

    const reloads: string[] = [];
    page.on('request', (r) => /\/beta\/api\/events\?/.test(r.url()) && reloads.push(r.url()));
    await screen.locator('ion-back-button').click();
    await expect(page.getByRole('heading', { name: 'Top Picks' })).toBeVisible();
    await expect.poll(() => reloads.length).toBe(1);
    await expect.poll(() => stored(page, 'refine')).toBeNull();
    expect(reloads[0]).toMatch(/page=1&/);
  });

  test('entering twice records two views; a failed IP lookup still records the short view', async ({
    page,
  }) => {
    const db = serverDatabase();
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const event = await openFirstEvent(page);
    const before = viewsOf(db, event.slug).length;
    await expect.poll(() => viewsOf(db, event.slug).length).toBe(before);

    await page.route('**/json/?callback', (route) => route.abort('connectionrefused'));
    // Away to another tab and back: the screen is entered again.
    await tab(page, 'Notifications').click();
    await tab(page, 'Events').click();
    await expect(page).toHaveURL(new RegExp(`/event/${event.slug}$`));
    await expect.poll(() => viewsOf(db, event.slug).length).toBe(before + 1);
    const last = viewsOf(db, event.slug).at(-1);
    expect(last).toEqual({ user_id: null, ip: null, city: null });
    // The first entry's view carried the lookup.
    expect(viewsOf(db, event.slug).at(-2)?.ip).not.toBeNull();
    db.close();
  });

  test('opened from a tapped push above the frame; a logged-out heart closes it for the log-in tab', async ({
    page,
    request,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    const list = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
    await openApp(page);
    const event = (await replyJson(page, list)).data.events[0] as EventJson;
    await sendPush(request, { title: event.title, slug: event.slug, wasTapped: true });
    await expect(page).toHaveURL(new RegExp(`/event/${event.slug}$`));
    await expect(page).not.toHaveURL(/\/tabs\//);
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading', { name: event.title })).toBeVisible();
    await expect(tab(page, 'Events')).toBeHidden();

    await screen.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/account\/login$/);
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await expect(tab(page, 'Account')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-event')).toHaveCount(0);
  });
});

test('an unknown event shows the refusal for 3 seconds, keeps the loading image and a disabled heart', async ({
  page,
  request,
}) => {
  await storeBeforeStart(page, { location: 'Austin, TX' });
  await openApp(page);
  await sendPush(request, { title: 'Gone', slug: 'no-such-event', wasTapped: true });
  const screen = eventScreen(page);
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('We could not find that event.');
  expect(await toast.evaluate((t) => (t as unknown as { duration: number }).duration)).toBe(3000);
  await expect(screen.getByAltText('Loading')).toBeVisible();
  for (const name of ['Like', 'Share']) {
    await expect(screen.getByRole('button', { name, exact: true })).toBeDisabled();
  }
  await expect(toast).toBeHidden({ timeout: 5000 });
});

test.describe('event dates', () => {
  test.use({ timezoneId: 'America/Chicago' });

  const cases = [
    {
      slug: 'e2e-same-day',
      start: '2026-03-05T01:30:00Z', // Wed 4 Mar, 7:30 PM in Chicago
      end: '2026-03-05T04:00:00Z', // 10:00 PM the same evening there
      headings: ['Wed, Mar 4, 2026'],
      times: ['7:30 PM - 10:00 PM'],
    },
    {
      slug: 'e2e-two-days',
      start: '2026-03-06T15:00:00Z', // Fri 9:00 AM
      end: '2026-03-08T05:59:00Z', // Sat 11:59 PM
      headings: ['Fri, Mar 6, 2026', 'Sat, Mar 7, 2026'],
      times: ['9:00 AM', '11:59 PM'],
    },
  ];

  test('one day shows one heading with both times; more days show a heading each', async ({
    page,
    request,
  }) => {
    await page.clock.setFixedTime(new Date('2026-03-04T15:00:00Z'));
    const db = serverDatabase();
    for (const c of cases) {
      db.prepare('DELETE FROM events WHERE slug = ?').run(c.slug);
      insertEvent(db, {
        slug: c.slug,
        title: c.slug,
        start: new Date(c.start),
        end: new Date(c.end),
      });
    }
    db.close();
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    for (const c of cases) {
      // The server answers /event/<slug> with the public page: open the screen as a push does.
      await sendPush(request, { title: c.slug, slug: c.slug, wasTapped: true });
      await expect(page.locator('app-event')).toHaveAttribute('data-slug', c.slug);
      const block = eventScreen(page).locator('.date-block');
      await expect(block.getByRole('heading')).toHaveText(c.headings);
      await expect(block.locator('.time')).toHaveText(c.times);
      await expect(block.locator('.until')).toHaveCount(c.headings.length - 1);
      await eventScreen(page).locator('ion-back-button').click();
      await expect(page.locator('app-event')).toHaveCount(0);
    }
  });
});
