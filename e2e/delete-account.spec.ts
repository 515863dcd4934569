/*
 * Follows account deletion from three starting points: an account with a password, one made by
 * social sign-in, and the website's own page. Each test makes a new account, tries a wrong
 * confirmation first, then the right one. The first test also looks past the screen, reading the
 * likes from the server's database and the app's stored values before and after, and then tries to
 * sign in again. The order matters: the refused attempt has to come while the account still
 * exists, so that it can show nothing was lost.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { serverDatabase } from './event-support';
import { freshUser } from './likes-support';
import { expect, openApp, storeBeforeStart, stored, tab, test } from './support';

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };

/**
 * The name must match exactly, because Playwright otherwise accepts part of a name in either case.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Takes the last match, since an earlier toast with the same text may still be in the page and two
 * matches would fail the check.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').getByText(text, { exact: true }).last()).toBeVisible();
}

async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/** The account's marks, straight from the server's database. */
function likesOf(userId: unknown): number {
  // Each call opens its own connection and closes it even when the query throws, so repeated
  // polling leaves none open.
  const db = serverDatabase();
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM event_interests WHERE user_id = ?')
      .get(Number(userId)) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

test.describe('deleting the account', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('sign up, heart an event, delete: sign-in is refused and the likes are gone', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // The time in base 36 gives each run its own address, so signing up does not meet an account
    // from an earlier run.
    const email = `leaver.${Date.now().toString(36)}@palisto.test`;
    const password = 'Leaving2025';
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await tab(page, 'Account').click();
    await button(page, 'Sign up').click();
    await expect(page.getByRole('heading', { name: 'SignUp' })).toBeVisible();
    // The log-in screen has to leave the page first: both screens have fields labelled `Email *`
    // and `Password *`, and a label that matches two fields makes `fill` fail.
    await expect(page.locator('app-login')).toHaveCount(0);
    await page.getByLabel('Firstname *', { exact: true }).fill('Lee');
    await page.getByLabel('Lastname *', { exact: true }).fill('Ving');
    await page.getByLabel('Email *', { exact: true }).fill(email);
    await page.getByLabel('Password *', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password *', { exact: true }).fill(password);
    await button(page, 'Sign up').click();
    await expectToast(page, 'Your account has been created. Please sign in.');
    await button(page, 'Sign In').click();
    // The same wait in the other direction, before the log-in fields are filled.
    await expect(page.locator('app-register')).toHaveCount(0);
    await page.getByLabel('Email *', { exact: true }).fill(email);
    await page.getByLabel('Password *', { exact: true }).fill(password);
    await button(page, 'Sign In').click();
    await expect(button(page, 'Lee Ving')).toBeVisible();
    // The stored user is JSON text; its id is what ties the account to its rows in the database.
    const user = JSON.parse(String(await stored(page, 'user')));

    await tab(page, 'Events').click();
    const row = page.locator('app-home .event-row').first();
    await row.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(row.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    // Polled, because the button's new name does not prove that the server has written the row
    // yet.
    await expect.poll(() => likesOf(user.id)).toBe(1);

    await tab(page, 'Account').click();
    // The new rows come after the account's own, the deletion last.
    const rows = page.locator('app-user ion-item');
    await expect(rows.last()).toHaveText('Delete account');
    await expect(rows.nth(3)).toHaveText('Log out');
    await rows.last().click();
    const dialog = page.locator('ion-alert');
    await expect(
      dialog.getByText(/your profile and photo, your likes, your reminders/),
    ).toBeVisible();
    // Scanned while the dialog is open, so that the dialog is part of what is judged.
    await expectAccessible(page);
    // A wrong password is refused and nothing goes.
    await dialog.getByRole('textbox', { name: 'Password' }).fill('Wrong2025x');
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expectToast(page, 'The password is not correct.');
    expect(likesOf(user.id)).toBe(1);

    // The row is pressed again to bring the dialog back after the wrong password.
    await rows.last().click();
    await dialog.getByRole('textbox', { name: 'Password' }).fill(password);
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    // The frame starts anew on the event list, signed out, and says what happened.
    await expectToast(page, 'Your account has been deleted.');
    await expect(tab(page, 'Events')).toHaveAttribute('aria-selected', 'true');
    // What belonged to the account is gone from the app's storage, while the chosen location
    // stays, as it is not tied to the account.
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'offlineEvents')).toBeNull();
    expect(await stored(page, 'reminders')).toBeNull();
    expect(await stored(page, 'location')).toBe('Austin, TX');
    expect(likesOf(user.id)).toBe(0);

    await tab(page, 'Account').click();
    // The log-in screen's entry starts the Google flow; its indicator goes by its own timer.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
    // The same address and password that worked before are now refused.
    await page.getByLabel('Email *', { exact: true }).fill(email);
    await page.getByLabel('Password *', { exact: true }).fill(password);
    await button(page, 'Sign In').click();
    await expectToast(page, 'The e-mail address or the password is not correct.');
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  });

  test('an account made by social sign-in confirms by typing DELETE', async ({ page }) => {
    const email = `social.leaver.${Date.now().toString(36)}@palisto.test`;
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await tab(page, 'Account').click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
    // Here the button leads to an alert asking for a name and an e-mail, which the test fills in
    // to make the account.
    await button(page, 'Sign in with Google').click();
    const signIn = page.locator('ion-alert');
    await signIn.getByRole('textbox', { name: 'Name' }).fill('So Cial');
    await signIn.getByRole('textbox', { name: 'E-mail' }).fill(email);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await expect(button(page, 'So Cial')).toBeVisible();

    await button(page, 'Delete account').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText(/Type DELETE to confirm\./)).toBeVisible();
    // Small letters are refused: the typed word has to match in case as well.
    await dialog.getByRole('textbox', { name: 'Type DELETE' }).fill('delete');
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expectToast(page, 'Please type DELETE to confirm.');
    // After this refusal the dialog is still open, so the word is typed over without pressing the
    // button again, unlike after a wrong password.
    await dialog.getByRole('textbox', { name: 'Type DELETE' }).fill('DELETE');
    await dialog.getByRole('button', { name: 'DELETE' }).click();
    await expectToast(page, 'Your account has been deleted.');
    expect(await stored(page, 'user')).toBeNull();
  });

  test("the website's deletion page deletes an account with its e-mail and password", async ({
    page,
    request,
  }) => {
    // The account is made through the server's API, not the form. The correct password typed
    // further down has to be the one this helper registers with.
    const account = await freshUser(request);
    const email = String(account.user['email']);
    await page.goto('/delete-account');
    await expect(page.getByRole('heading', { name: 'Delete account' })).toBeVisible();
    await expectAccessible(page);
    const submit = page.getByRole('button', { name: 'Delete account' });
    await page.getByLabel('Email *').first().fill(email);
    await page.getByLabel('Password *').fill('Wrong2025x');
    // Both fields are filled by now, so it is the unticked box that keeps the button disabled.
    await expect(submit).toBeDisabled();
    await page.getByLabel(/I understand/).check();
    await submit.click();
    await expect(
      page.getByText('The e-mail address or the password is not correct.'),
    ).toBeVisible();
    // Only the password is typed anew: the e-mail and the ticked box are still there after the
    // refusal.
    await page.getByLabel('Password *').fill('Likes2024ok');
    await submit.click();
    await expect(page.getByText('Your account has been deleted.')).toBeVisible();
    await expect(submit).toHaveCount(0);
    const again = await request.post('/beta/api/user-manager/users/login/', {
      data: JSON.stringify({ email, password: 'Likes2024ok' }),
      headers: { 'content-type': 'text/plain' },
    });
    // The refusal is read from the reply's `status` field, not from the HTTP code.
    expect((await again.json()).status).toBe(false);
  });
});
