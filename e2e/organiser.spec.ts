import type { APIRequestContext, Page } from '@playwright/test';
import { topScreen } from './discovery-support';
import { serverDatabase } from './event-support';
import { bearer, expect, openApp, storeBeforeStart, tab, test } from './support';

const USERS = '/beta/api/user-manager/users/';
const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };

let serial = 0;
const freshEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${++serial}@palisto.test`;

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').getByText(text, { exact: true }).last()).toBeVisible();
}

/** The field of the screen on top, by its label. */
function field(page: Page, name: string) {
  return page.getByLabel(name, { exact: true });
}

async function signedIn(
  page: Page,
  request: APIRequestContext,
  account: { email: string; password: string },
  extra: Record<string, string | number> = {},
) {
  const reply = await (await request.post(`${USERS}login/`, { data: account })).json();
  expect(reply.status, reply.message).toBe(true);
  await storeBeforeStart(page, { user: JSON.stringify(reply.data), ...extra }, reply.token);
  await openApp(page);
  return { id: reply.data.id as number, token: reply.token as string };
}

/** Wall-clock text "YYYY-MM-DDTHH:mm" some days from now (the venue's clock reads it). */
function daysAhead(days: number, hour: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:00`;
}

test.describe('organisers and news', () => {
  test('an organiser adds an event with a library banner, publishes it, finds it, hides it', async ({
    page,
    request,
  }) => {
    const db = serverDatabase();
    const venue = db
      .prepare(`SELECT v.zipcode FROM venues v JOIN users u ON u.id = v.user_id WHERE u.email = ?`)
      .get(ORGANISER.email) as { zipcode: string };
    db.close();
    const title = `Banner Night ${Date.now().toString(36)}`;
    // Near the venue only: the list is short enough to hold the new event on its first page.
    await signedIn(page, request, ORGANISER, { location: venue.zipcode, miles: 1 });
    await tab(page, 'Account').click();
    await page.getByText('My events', { exact: true }).click();
    await expect(page.locator('.own-event').first()).toBeVisible();
    await page.locator('ion-back-button').last().click();
    await page.locator('app-user').getByText('Add event', { exact: true }).click();

    await field(page, 'TITLE').fill('x'.repeat(201));
    await field(page, 'TITLE').blur();
    await expect(page.getByText('The title may have at most 200 characters.')).toBeVisible();
    await expect(button(page, 'Publish')).toBeDisabled();
    await field(page, 'TITLE').fill(title);
    await page
      .locator('#event-description')
      .fill('Doors at seven.\n\n<img src=x onerror=alert(1)>');
    await field(page, 'STARTS').fill(daysAhead(1, 19));
    await field(page, 'ENDS').fill(daysAhead(1, 18));
    await field(page, 'ENDS').blur();
    await expect(page.getByText('The event must end after it starts.')).toBeVisible();
    await field(page, 'ENDS').fill(daysAhead(1, 22));

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a banner picture' }).click();
    await button(page, 'Load from Library').click();
    await (await chooser).setFiles('src/assets/images/user/bg.jpg');
    const shown = page.getByRole('img', { name: 'New banner' });
    await expect(shown).toHaveAttribute('src', /^data:image/);
    expect(
      await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([412, 250]);

    await button(page, 'Publish').click();
    await expectToast(page, 'Your event has been created.');
    const rows = serverDatabase();
    const event = rows
      .prepare('SELECT slug, banner_path FROM events WHERE title = ?')
      .get(title) as { slug: string; banner_path: string };
    rows.close();
    expect(event.banner_path).toMatch(/^media\/banners\//);

    // In the event list near the venue, and on its page in the app and on the website.
    // The list reloads on entry after a save, without a restart.
    await tab(page, 'Events').click();
    const row = page.getByText(title, { exact: true }).first();
    await expect(row).toBeVisible({ timeout: 15_000 });
    await row.click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.locator('.description')).toContainText('<img src=x onerror=alert(1)>');
    expect((await request.get(`/event/${event.slug}`)).status()).toBe(200);
    await page.locator('app-event ion-back-button').click();
    await expect(row).toBeVisible();

    // Hidden from the organiser's list, after the confirmation.
    await tab(page, 'Account').click();
    await page.locator('app-user').getByText('My events', { exact: true }).click();
    const own = page.locator('.own-event', { hasText: title });
    await expect(own.getByText('Published')).toBeVisible();
    await own.getByRole('button', { name: 'Hide' }).click();
    await expect(page.getByText('Hide this event?')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'HIDE' }).click();
    await expectToast(page, 'The event is hidden.');
    await expect(own.getByText('Hidden')).toBeVisible();

    expect((await request.get(`/event/${event.slug}`)).status()).toBe(404);
    await tab(page, 'Events').click();
    await expect(page.locator('app-home .event-row').first()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('app-home').getByText(title, { exact: true })).toHaveCount(0);
    const view = await (await request.get(`/beta/api/events/view/${event.slug}?user_id=`)).json();
    expect(view.status).toBe(false);
  });

  test('a new account registers a venue: a bad address is refused, a good one saved', async ({
    page,
    request,
  }) => {
    const email = freshEmail('venue');
    const password = 'Venue1234';
    const made = await request.post(`${USERS}register/`, {
      data: {
        first_name: 'Vera',
        last_name: 'Host',
        email,
        password,
        confirm_password: password,
        terms_of_service: true,
      },
    });
    expect((await made.json()).status).toBe(true);
    const user = await signedIn(page, request, { email, password });
    await tab(page, 'Account').click();
    await expect(page.getByText('News', { exact: true })).toBeVisible();
    await expect(page.getByText('My events', { exact: true })).toHaveCount(0);
    await page.getByText('My venue', { exact: true }).click();

    const fill = async (name: string, value: string) => field(page, name).fill(value);
    await fill('VENUE NAME', 'The Lantern Room');
    await fill('STREET ADDRESS', '500 Congress Ave');
    await fill('TOWN', 'Austin');
    await fill('STATE', 'TX');
    await fill('ZIP CODE', '00001');
    await fill('WEBSITE', 'https://lantern.example/');
    await button(page, 'Register venue').click();
    await expectToast(page, 'We could not find that address.');
    const none = await request.get(`/beta/api/venues/view/${user.id}`, {
      headers: bearer(user.token),
    });
    expect((await none.json()).status).toBe(false);
    // The inputs stay as they were.
    await expect(field(page, 'VENUE NAME')).toHaveValue('The Lantern Room');

    await fill('ZIP CODE', '78701');
    await button(page, 'Register venue').click();
    await expectToast(page, 'Your venue has been registered.');
    const venue = (
      await (
        await request.get(`/beta/api/venues/view/${user.id}`, { headers: bearer(user.token) })
      ).json()
    ).data;
    expect([venue.title, venue.zipcode, Math.round(Number(venue.latitude))]).toEqual([
      'The Lantern Room',
      '78701',
      30,
    ]);
    await page.locator('ion-back-button').last().click();
    await expect(page.locator('app-user').getByText('My events', { exact: true })).toBeVisible();
    await expect(page.locator('app-user').getByText('Add event', { exact: true })).toBeVisible();
  });

  test('a signed-in user comments on a post, and it shows under the post', async ({
    page,
    request,
  }) => {
    await signedIn(page, request, { email: 'demo@palisto.test', password: 'Palisto2024' });
    await tab(page, 'Account').click();
    await page.getByText('News', { exact: true }).click();
    await expect(page.getByText('Most viewed')).toBeVisible();
    await button(page, 'All posts').click();
    await expect(page.locator('app-news')).toHaveCount(2);
    // Taps reach the pushed list only once it has entered and the one below it is hidden.
    const allPosts = topScreen(page, 'app-news');
    await expect(allPosts).toHaveCount(1);
    await expect(allPosts.locator('.post').first()).toBeVisible();
    const counted = page.waitForResponse((r) => r.url().includes('/posts/update_view_counter/'));
    await allPosts.locator('.post').first().click();
    await counted;
    const text = `Count me in ${Date.now().toString(36)}`;
    await page.locator('#comment-text').fill(text);
    await button(page, 'Post comment').click();
    await expectToast(page, 'Thank you for your comment.');
    const comment = page.locator('.comment', { hasText: text });
    await expect(comment).toBeVisible();
    await expect(comment.locator('.by')).toContainText('Alex');
    await page.reload();
    await expect(page.locator('.comment', { hasText: text })).toBeVisible();
  });
});
