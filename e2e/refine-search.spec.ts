import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, firstPageRequests, topScreen } from './discovery-support';
import { expect, openApp, replyJson, storeBeforeStart, stored, test } from './support';

const DALLAS = { latitude: 32.7767, longitude: -96.797 };

async function categories(page: Page): Promise<{ id: number; title: string }[]> {
  const reply = await page.request.get('/beta/api/categories');
  return (await reply.json()).data;
}

async function openRefine(page: Page) {
  await page.getByRole('button', { name: 'Refine search' }).click();
  const screen = topScreen(page, 'app-refine-search');
  await expect(screen.getByRole('button', { name: 'Refine', exact: true })).toBeVisible();
  return screen;
}

test.describe('refine search', () => {
  test('10 miles and one category reload the list once with those filters', async ({ page }) => {
    const all = await categories(page);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await expect(page.locator('.event-row').first()).toBeVisible();
    const screen = await openRefine(page);
    await expect(screen.getByRole('textbox', { name: 'Where?' })).toHaveValue('Austin, TX');

    // Nothing stored: every box ticked; only one group open at a time.
    await screen.getByRole('button', { name: 'Explore Events by your Interests' }).click();
    for (const c of all) {
      await expect(screen.getByRole('checkbox', { name: c.title, exact: true })).toBeChecked();
    }
    await screen.getByRole('button', { name: 'Explore Events by Miles' }).click();
    await expect(screen.getByRole('checkbox')).toHaveCount(0);
    await expect(screen.getByRole('radio', { name: 'Within 50 miles' })).toBeChecked();
    await screen.getByRole('radio', { name: 'Within 10 miles' }).click();
    await expect(screen.getByRole('radio', { name: 'Within 10 miles' })).toBeChecked();

    await screen.getByRole('button', { name: 'Explore Events by your Interests' }).click();
    await expect(screen.getByRole('radio')).toHaveCount(0);
    const [keep, ...others] = all;
    for (const c of others)
      await screen.getByRole('checkbox', { name: c.title, exact: true }).click();
    await expect(screen.getByRole('checkbox', { checked: true })).toHaveCount(1);
    await expectNoSeriousViolations(page);

    const loads = firstPageRequests(page);
    await screen.getByRole('button', { name: 'Refine', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Top Picks' })).toBeVisible();
    await expect.poll(() => loads.length).toBe(1);
    expect(Object.fromEntries(loads[0].searchParams)).toMatchObject({
      zipcode: 'Austin, TX',
      distance: '10',
      categories: String(keep.id),
      date: '',
    });
    expect(await stored(page, 'miles')).toBe('10');
    expect(await stored(page, 'categories')).toBe(JSON.stringify([keep.id]));
    expect(await stored(page, 'date')).toBe('');
    expect(await stored(page, 'refine')).toBeNull();
  });

  test('"All Dates" stores the empty text', async ({ page }) => {
    await storeBeforeStart(page, { location: 'Austin, TX', date: 'today' });
    await openApp(page);
    const screen = await openRefine(page);
    await screen.getByRole('button', { name: 'Explore Events by Time' }).click();
    await expect(screen.getByRole('radio', { name: 'Today', exact: true })).toBeChecked();
    await expectNoSeriousViolations(page);
    await screen.getByRole('radio', { name: 'All Dates' }).click();
    const loads = firstPageRequests(page);
    await screen.getByRole('button', { name: 'Refine', exact: true }).click();
    await expect.poll(() => loads.length).toBe(1);
    expect(loads[0].searchParams.get('date')).toBe('');
    expect(await stored(page, 'date')).toBe('');
  });

  test('ticks come back from the picker as the store holds them', async ({ page }) => {
    const [a, b, c] = await categories(page);
    await storeBeforeStart(page, {
      location: 'Austin, TX',
      categories: JSON.stringify([a.id, b.id]),
    });
    await openApp(page);
    const screen = await openRefine(page);
    await screen.getByRole('button', { name: 'Explore Events by your Interests' }).click();
    await screen.getByRole('checkbox', { name: a.title, exact: true }).click();
    await screen.getByRole('checkbox', { name: c.title, exact: true }).click();
    await expect(screen.getByRole('checkbox', { name: a.title, exact: true })).not.toBeChecked();

    await screen.getByRole('textbox', { name: 'Where?' }).click();
    const picker = topScreen(page, 'app-google-autocomplete');
    await expect(picker.getByRole('button', { name: /Current Location/ })).toBeVisible();
    await picker.getByRole('button', { name: 'back' }).click();

    await expect(screen.getByRole('checkbox', { name: a.title, exact: true })).toBeChecked();
    await expect(screen.getByRole('checkbox', { name: b.title, exact: true })).toBeChecked();
    await expect(screen.getByRole('checkbox', { name: c.title, exact: true })).not.toBeChecked();
    // Leaving by the back button stored nothing.
    expect(await stored(page, 'refine')).toBeNull();
  });
});

test.describe('location picker', () => {
  test.use({ geolocation: DALLAS, permissions: ['geolocation'] });

  test('a tapped prediction of the geo service becomes the location and the list reloads there', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await page.getByRole('textbox', { name: 'Where?' }).click();
    const picker = topScreen(page, 'app-google-autocomplete');
    await expect(picker.getByRole('button', { name: /Current Location/ })).toContainText(
      'Please enable device location',
    );
    await expectNoSeriousViolations(page);

    const answer = page.waitForResponse((r) => r.url().includes('/geo/search?q=Denver'));
    await picker.getByRole('searchbox', { name: 'Where ?' }).pressSequentially('Denver');
    const places: { display_name: string }[] = await replyJson(page, answer);
    expect(places.length).toBeGreaterThan(0);
    const first = picker.locator('button.place').first();
    await expect(first).toHaveText(places[0].display_name);
    await expect(picker.getByRole('button', { name: /Current Location/ })).toHaveCount(0);
    await expectNoSeriousViolations(page);

    const loads = firstPageRequests(page);
    await first.click();
    await expect(page.getByRole('textbox', { name: 'Where?' })).toHaveValue(places[0].display_name);
    expect(await stored(page, 'location')).toBe(places[0].display_name);
    await expect.poll(() => loads.length).toBe(1);
    expect(loads[0].searchParams.get('zipcode')).toBe(places[0].display_name);
  });

  test('clearing the text brings "Current Location" back; it stores the composed address', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await page.getByRole('textbox', { name: 'Where?' }).click();
    const picker = topScreen(page, 'app-google-autocomplete');
    const search = picker.getByRole('searchbox', { name: 'Where ?' });
    await search.fill('Dal');
    await expect(picker.locator('button.place').first()).toContainText('Dal');
    await search.fill('');
    await expect(picker.getByRole('button', { name: /Current Location/ })).toBeVisible();
    await expect(picker.locator('button.place:not(.current)')).toHaveCount(0);

    const loads = firstPageRequests(page);
    await picker.getByRole('button', { name: /Current Location/ }).click();
    await expect(page.getByRole('heading', { name: 'Top Picks' })).toBeVisible();
    await expect.poll(() => stored(page, 'location')).toBe('Dallas County, Texas 75270, US');
    await expect(page.getByRole('textbox', { name: 'Where?' })).toHaveValue(
      'Dallas County, Texas 75270, US',
    );
    await expect.poll(() => loads.length).toBe(1);
  });

  test('a text no place matches says so under "Current Location"', async ({ page }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await page.getByRole('textbox', { name: 'Where?' }).click();
    const picker = topScreen(page, 'app-google-autocomplete');
    const search = picker.getByRole('searchbox', { name: 'Where ?' });
    const answer = page.waitForResponse((r) => r.url().includes('/geo/search?q=Qxzvw'));
    await search.fill('Qxzvw');
    expect(await replyJson(page, answer)).toEqual([]);
    await expect(picker.getByRole('button', { name: /Current Location/ })).toBeVisible();
    const none = picker.getByRole('status').filter({ hasText: 'No places found' });
    await expect(none).toHaveText('No places found');
    // Measured together: the screen may still be sliding in.
    const [above, below] = await picker.evaluate((el) =>
      ['.place.current', '.no-places'].map((s) => el.querySelector(s)!.getBoundingClientRect()),
    );
    expect(below.top).toBeGreaterThanOrEqual(above.bottom);
    await expectNoSeriousViolations(page);

    await search.fill('Dal');
    await expect(picker.locator('button.place').first()).toContainText('Dal');
    await expect(none).toHaveCount(0);
  });
});
