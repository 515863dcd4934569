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

  test('every event is reached through clusters by keyboard; one info window at a time', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX', miles: '20' });
    await openApp(page);
    const events = await openMap(page);
    expect(events.length).toBeGreaterThan(2);
    const screen = topScreen(page, 'app-map-view');
    await expect(screen.locator('ion-title')).toHaveText('Map View');
    const pane = screen.locator('.leaflet-marker-pane');
    const clusters = pane.getByRole('button', { name: /^\d+ events$/ });
    await expect(clusters.first()).toBeVisible();
    // Leaflet's stylesheet is in: markers stand absolutely in their pane.
    await expect(clusters.first()).toHaveCSS('position', 'absolute');
    // At the opening zoom every event is in a cluster's count or a marker of its own.
    const counts = await clusters.evaluateAll((els) =>
      els.map((el) => Number(/^(\d+)/.exec(el.getAttribute('aria-label') ?? '')?.[1])),
    );
    const singles = await pane.locator('.leaflet-marker-icon:not(.marker-cluster)').count();
    expect(counts.reduce((a, b) => a + b, 0) + singles).toBe(events.length);
    await expectNoSeriousViolations(page);

    // Open the first cluster by keyboard until one fans out its markers at one point.
    const expanded = pane.locator('.marker-cluster[aria-expanded="true"]');
    for (let i = 0; i < 12 && !(await expanded.count()); i++) {
      const before = await clusters.first().getAttribute('aria-label');
      await clusters.first().press('Enter');
      await expect(async () => {
        const now = await clusters.first().getAttribute('aria-label');
        expect((await expanded.count()) > 0 || now !== before).toBe(true);
      }).toPass();
    }
    await expect(expanded).toHaveCount(1);
    const size = Number(/^(\d+)/.exec((await expanded.getAttribute('aria-label')) ?? '')?.[1]);
    expect(size).toBeGreaterThan(1);

    // The fanned-out markers all name one venue; each opens the info window of its own event.
    const fanned = pane.locator('.leaflet-marker-icon:not(.marker-cluster)');
    const venue = (await fanned.first().getAttribute('alt')) ?? '';
    const venueMarkers = pane.getByRole('button', { name: venue, exact: true });
    await expect(venueMarkers).toHaveCount(size);
    const expected = events.filter((e) => e.venue.title === venue).map((e) => e.title);
    expect(expected).toHaveLength(size);
    const popups = screen.locator('.leaflet-popup');
    const seen: string[] = [];
    for (let i = 0; i < size; i++) {
      await venueMarkers.nth(i).press('Enter');
      await expect(popups).toHaveCount(1);
      await expect(popups.getByRole('button', { name: venue })).toBeVisible();
      seen.push((await popups.locator('.map-info-text').textContent()) ?? '');
    }
    expect([...seen].sort()).toEqual([...expected].sort());
    await expectNoSeriousViolations(page);

    const last = events.find((e) => e.title === seen.at(-1) && e.venue.title === venue);
    // The last one's window is still open.
    await popups.getByRole('button', { name: venue }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/home/event/${last?.slug}$`));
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

  test('venues 55 to 75 px apart keep a marker each; ten events at one venue make one group that fans out', async ({
    page,
  }) => {
    const centre = { lat: 30.2672, lng: -97.7431 };
    // A screen pixel of longitude at the map's zoom (8).
    const px = 360 / (256 * 2 ** 8);
    const at = (east: number) => ({ latitude: centre.lat, longitude: centre.lng + east * px });
    const venues = [
      { title: 'West Hall', ...at(-55) },
      { title: 'Mid Hall', ...at(0) },
      { title: 'East Hall', ...at(75) },
    ];
    const apart = venues.map((venue, i) => ({ slug: `apart-${i}`, title: `Gig ${i}`, venue }));
    const together = Array.from({ length: 10 }, (_, i) => ({
      slug: `together-${i}`,
      title: `Night ${i}`,
      venue: { title: 'Busy Hall', latitude: 30.9, longitude: -97.7431 },
    }));
    await page.route('**/beta/api/events/mapView?**', (route) =>
      route.fulfill({
        json: {
          status: true,
          message: 'Events.',
          data: { events: [...apart, ...together], intialLatLng: centre },
        },
      }),
    );
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await openMap(page);
    const screen = topScreen(page, 'app-map-view');
    const pane = screen.locator('.leaflet-marker-pane');
    const popups = screen.locator('.leaflet-popup');
    for (const [i, venue] of venues.entries()) {
      const marker = pane.getByRole('button', { name: venue.title, exact: true });
      await expect(marker).toHaveCount(1);
      await marker.press('Enter');
      await expect(popups).toHaveCount(1);
      await expect(popups.getByRole('button', { name: venue.title })).toBeVisible();
      await expect(popups.locator('.map-info-text')).toHaveText(`Gig ${i}`);
    }
    const groups = pane.getByRole('button', { name: /^\d+ events$/ });
    await expect(groups).toHaveCount(1);
    await expect(groups).toHaveAccessibleName('10 events');
    await groups.press('Enter');
    await expect(groups).toHaveAttribute('aria-expanded', 'true');
    const fanned = pane.getByRole('button', { name: 'Busy Hall', exact: true });
    await expect(fanned).toHaveCount(10);
    // Fanned out (once the fan's animation ends), no two of the ten stand at one spot.
    await expect(async () => {
      const middles = await fanned.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }),
      );
      const closest = Math.min(
        ...middles.flatMap((a, i) =>
          middles.slice(i + 1).map((b) => Math.hypot(a.x - b.x, a.y - b.y)),
        ),
      );
      expect(closest).toBeGreaterThan(10);
    }).toPass();
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      await fanned.nth(i).press('Enter');
      await expect(popups).toHaveCount(1);
      seen.push((await popups.locator('.map-info-text').textContent()) ?? '');
    }
    expect(seen.sort()).toEqual(together.map((e) => e.title).sort());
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
