import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, topScreen } from './discovery-support';
import { expect, openApp, replyJson, storeBeforeStart, test } from './support';

interface MapEvent {
  slug: string;
  title: string;
  venue: { title: string; latitude: string | number; longitude: string | number };
}

/** Opens the map from the list; resolves with the events of the map request's reply. */
async function openMap(page: Page): Promise<MapEvent[]> {
  const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events/mapView?'));
  await page.getByRole('button', { name: 'Map view' }).click();
  return (await replyJson(page, reply)).data.events;
}

const markers = (page: Page) => topScreen(page, 'app-map-view').locator('.leaflet-marker-icon');

test.describe('map view', () => {
  // Offline: tile requests fail at once, and the map must work without them.
  test.beforeEach(async ({ page }) => {
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  });

  test('one marker per event; one info window at a time; a venue title opens its event', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX', miles: '20' });
    await openApp(page);
    const events = await openMap(page);
    expect(events.length).toBeGreaterThan(2);
    const screen = topScreen(page, 'app-map-view');
    await expect(markers(page)).toHaveCount(events.length);
    await expect(screen.locator('ion-title')).toHaveText('Map View');
    // Leaflet's stylesheet is in: markers stand absolutely in their pane.
    await expect(markers(page).first()).toHaveCSS('position', 'absolute');
    for (const e of events.slice(0, 3)) {
      await expect(
        screen.getByRole('button', { name: e.venue.title, exact: true }).first(),
      ).toHaveAttribute('alt', e.venue.title);
    }

    const [first, second] = events;
    const popups = screen.locator('.leaflet-popup');
    // Venues of one city overlap at zoom 8: reach each marker by keyboard, as Leaflet allows.
    await markers(page).nth(0).press('Enter');
    await expect(popups).toHaveCount(1);
    await expect(popups.locator('.map-info-text')).toHaveText(first.title);
    await expect(popups.getByRole('button', { name: first.venue.title })).toBeVisible();
    await expectNoSeriousViolations(page);

    await markers(page).nth(1).press('Enter');
    await expect(popups).toHaveCount(1);
    await expect(popups.locator('.map-info-text')).toHaveText(second.title);

    await popups.getByRole('button', { name: second.venue.title }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/home/event/${second.slug}$`));
  });

  test('a venue title holding markup shows as text', async ({ page }) => {
    await page.route('**/beta/api/events/mapView?**', (route) =>
      route.fulfill({
        json: {
          status: true,
          message: 'Events.',
          data: {
            events: [
              {
                slug: 'a',
                title: '<b>bold</b> night',
                venue: {
                  title: '<img src=x onerror="window.hit=1">Hall',
                  latitude: '30.27 ',
                  longitude: '-97.74',
                },
              },
              {
                slug: 'b',
                title: 'No place',
                venue: { title: 'Nowhere', latitude: 'n/a', longitude: '' },
              },
            ],
          },
        },
      }),
    );
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await openMap(page);
    // No centre in the reply: the map stands on the first event with coordinates.
    await expect(markers(page)).toHaveCount(1);
    await markers(page).click();
    const popup = topScreen(page, 'app-map-view').locator('.leaflet-popup');
    await expect(popup.getByRole('button', { name: /Hall/ })).toHaveText(
      '<img src=x onerror="window.hit=1">Hall',
    );
    await expect(popup.locator('.map-info-text')).toHaveText('<b>bold</b> night');
    await expect(popup.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  });

  test('no events: the no-events block, whose button opens the refine screen', async ({ page }) => {
    await storeBeforeStart(page, { location: 'Austin, TX', date: 'today', categories: '[]' });
    let loads = 0;
    await page.route(
      '**/beta/api/events/mapView?**',
      (route) =>
        ++loads &&
        route.fulfill({
          json: {
            status: true,
            message: 'No events found.',
            data: { events: [], intialLatLng: { lat: 30, lng: -97 } },
          },
        }),
    );
    await openApp(page);
    await openMap(page);
    const screen = topScreen(page, 'app-map-view');
    await expect(
      screen.getByText("Looks like we don't have any current events listed nearby."),
    ).toBeVisible();
    await expectNoSeriousViolations(page);
    await screen.getByRole('button', { name: 'Refine Events' }).click();
    await expect(topScreen(page, 'app-refine-search').locator('ion-title')).toHaveText(
      'Refine Search',
    );
    // Back on the map: no new load, the same block.
    await topScreen(page, 'app-refine-search').getByRole('button', { name: 'back' }).click();
    await expect(screen.getByRole('button', { name: 'Refine Events' })).toBeVisible();
    expect(loads).toBe(1);
  });
});
