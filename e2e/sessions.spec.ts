import type { Page } from '@playwright/test';
import { freshUser } from './likes-support';
import { bearer, expect, openApp, storeBeforeStart, stored, tab, test } from './support';

const USERS = '/beta/api/user-manager/users/';
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };

/** The session token where the secure-storage plugin keeps it in a browser, or null. */
const heldToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('capacitor-storage_session'));

test.describe('sessions', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('signs in, hearts an event and logs out with the session token in use', async ({
    page,
    request,
  }) => {
    const email = `session-${Date.now().toString(36)}@palisto.test`;
    const register = await request.post(`${USERS}register/`, {
      data: {
        first_name: 'Sam',
        last_name: 'Token',
        email,
        password: 'Session123',
        confirm_password: 'Session123',
        terms_of_service: true,
      },
    });
    expect((await register.json()).status).toBe(true);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await page.getByLabel('Email *', { exact: true }).fill(email);
    await page.getByLabel('Password *', { exact: true }).fill('Session123');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sam Token' })).toBeVisible();

    const token = await heldToken(page);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The record the app stores is the User record alone: the token is nowhere in plain storage.
    expect(JSON.stringify(await stored(page, 'user'))).not.toContain(token ?? '-');

    await tab(page, 'Events').click();
    const like = page.locator('.event-row').getByRole('button', { name: 'Like', exact: true });
    const marked = page.waitForRequest((r) => r.url().includes('/events/mark_event_down'));
    await like.first().click();
    expect((await marked).headers()['authorization']).toBe(`Bearer ${token}`);
    await expect(
      page.locator('.event-row').getByRole('button', { name: 'Unlike', exact: true }).first(),
    ).toBeVisible();

    await tab(page, 'Account').click();
    const loggedOut = page.waitForRequest((r) => r.url().endsWith('/user-manager/users/logout'));
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'LOG OUT', exact: true }).click();
    expect((await loggedOut).headers()['authorization']).toBe(`Bearer ${token}`);
    // A new frame starts on the first tab, with nobody signed in.
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    expect(await heldToken(page)).toBeNull();
    expect(await stored(page, 'user')).toBeNull();

    // The server ended the session too: the token opens nothing any more.
    const after = await request.post(`${USERS}user_data/`, {
      data: { user_id: 1 },
      headers: bearer(token ?? ''),
    });
    expect(after.status()).toBe(401);
  });

  test('a session the server ended signs the user out with "Please sign in again."', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    // Ended elsewhere, e.g. by a password change on another device.
    const ended = await request.post(`${USERS}logout`, { headers: bearer(account.token) });
    expect((await ended.json()).status).toBe(true);

    // The first list request names the account: its 401 ends the session in the app.
    await openApp(page);
    await expect(page.locator('ion-toast').getByText('Please sign in again.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/account\/login$/);
    expect(await stored(page, 'user')).toBeNull();
    expect(await heldToken(page)).toBeNull();
  });
});
