import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { bearer, expect, openApp, storeBeforeStart, stored, tab, test } from './support';

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };
const API = '/beta/api/user-manager/users/';

let serial = 0;
/** An e-mail address no earlier test (or run on this database) has used. */
function freshEmail(tag: string): string {
  serial += 1;
  return `${tag}.${Date.now().toString(36)}${serial}@palisto.test`;
}

/** Fails on any serious or critical axe violation of what the screen shows now. */
async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

function field(page: Page, name: string) {
  return page.getByLabel(name, { exact: true });
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('ion-toast').getByText(text, { exact: true }).last()).toBeVisible();
}

/** The indicator of a flow that ends silently goes by its own 5000 ms timer. */
async function loadingGone(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
}

async function openLogin(page: Page): Promise<void> {
  await tab(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  await loadingGone(page);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email *').fill(email);
  await field(page, 'Password *').fill(password);
  await button(page, 'Sign In').click();
}

async function register(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post(`${API}register/`, {
    data: {
      first_name: 'Robin',
      last_name: 'Quill',
      email,
      password,
      confirm_password: password,
      terms_of_service: true,
    },
  });
  expect((await reply.json()).status).toBe(true);
}

/** Signs in through the server and stores the record, as the app does, before the app starts. */
async function startSignedIn(page: Page, request: APIRequestContext, email: string, pw: string) {
  const reply = await (
    await request.post(`${API}login/`, { data: { email, password: pw } })
  ).json();
  expect(reply.status).toBe(true);
  await storeBeforeStart(
    page,
    { user: JSON.stringify(reply.data), location: 'Austin, TX' },
    reply.token,
  );
  await openApp(page);
  return {
    ...(reply.data as { id: number; first_name: string; last_name: string }),
    token: reply.token as string,
  };
}

const eventListLoads = (page: Page) => {
  const loads: string[] = [];
  page.on('request', (r) => {
    if (/\/beta\/api\/events\?.*page=1&/.test(r.url())) loads.push(r.url());
  });
  return loads;
};

test.describe('accounts', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('registers a new account without signing in, then signs in with it; the list reloads once', async ({
    page,
  }) => {
    const email = freshEmail('new');
    const loads = eventListLoads(page);
    await openApp(page);
    await expect.poll(() => loads.length).toBe(1);
    await openLogin(page);
    await expectAccessible(page);

    await button(page, 'Sign up').click();
    await expect(page.getByRole('heading', { name: 'SignUp' })).toBeVisible();
    await loadingGone(page);
    const signUp = button(page, 'Sign up');
    await expect(signUp).toBeDisabled();
    await field(page, 'Firstname *').fill('Robin');
    await field(page, 'Lastname *').fill('Quill');
    await field(page, 'Email *').fill(email);
    await field(page, 'Password *').fill('short');
    await field(page, 'Confirm Password *').fill('Secret123');
    await expect(page.getByText('Password must be at least 8 characters long.')).toBeVisible();
    await expect(page.getByText('Confirm Password does not match.')).toBeVisible();
    // Shown, the password keeps its value; typing more adds to it.
    await page.getByRole('button', { name: 'Show password' }).first().click();
    await expect(field(page, 'Password *')).toHaveAttribute('type', 'text');
    await field(page, 'Password *').press('End');
    await field(page, 'Password *').pressSequentially('A1xyz');
    await expect(field(page, 'Password *')).toHaveValue('shortA1xyz');
    await field(page, 'Password *').fill('Secret123');
    // The match is decided when the confirmation changes, not the password.
    await expect(page.getByText('Confirm Password does not match.')).toBeVisible();
    await expect(signUp).toBeDisabled();
    await field(page, 'Confirm Password *').fill('Secret12');
    await field(page, 'Confirm Password *').pressSequentially('3');
    await expect(page.locator('.error-box')).toHaveCount(0);
    await expectAccessible(page);
    await signUp.click();

    await expectToast(page, 'Your account has been created. Please sign in.');
    await expect(field(page, 'Email *')).toHaveValue('');
    await expect(signUp).toBeDisabled();
    expect(await stored(page, 'user')).toBeNull();

    await button(page, 'Sign In').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await loadingGone(page);
    await signIn(page, email, 'Secret123');
    await expectToast(page, 'You have signed in successfully.');
    await expect(page.getByRole('button', { name: 'Robin Quill' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/account\/user$/);
    await expectAccessible(page);

    await tab(page, 'Events').click();
    await expect.poll(() => loads.length).toBe(2);
    expect(loads[1]).toContain('user_id=');
    await tab(page, 'Account').click();
    await expect(page.getByRole('button', { name: 'Robin Quill' })).toBeVisible();
    await tab(page, 'Events').click();
    await expect(page.locator('.event-row').first()).toBeVisible();
    expect(loads).toHaveLength(2);
  });

  test("a wrong password shows the server's refusal and keeps both inputs", async ({ page }) => {
    await openApp(page);
    await openLogin(page);
    await signIn(page, DEMO.email, 'Wrong-password1');
    await expectToast(page, 'The e-mail address or the password is not correct.');
    await expect(field(page, 'Email *')).toHaveValue(DEMO.email);
    await expect(field(page, 'Password *')).toHaveValue('Wrong-password1');
    expect(await stored(page, 'user')).toBeNull();
  });

  test('signs in with the development Google provider; only the User record is stored', async ({
    page,
  }) => {
    const email = freshEmail('google');
    await openApp(page);
    await openLogin(page);
    await button(page, 'Sign in with Google').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Development sign-in')).toBeVisible();
    await expectAccessible(page);
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Jo Tester');
    await dialog.getByRole('textbox', { name: 'E-mail' }).fill(email);
    await dialog.getByRole('button', { name: 'Sign in' }).click();

    await expectToast(page, 'You have signed in successfully.');
    await expect(page.getByRole('button', { name: 'Jo Tester' })).toBeVisible();
    const user = JSON.parse(String(await stored(page, 'user')));
    expect(user.email).toBe(email);
    expect(await stored(page, 'refine')).toBe(true);
    const leaks = await page.evaluate(
      (mail) =>
        Object.keys(localStorage).filter(
          (k) => k !== 'CapacitorStorage.user' && (localStorage.getItem(k) ?? '').includes(mail),
        ),
      email,
    );
    expect(leaks).toEqual([]);
  });

  test('signs in with the development Facebook provider from the registration screen', async ({
    page,
  }) => {
    await openApp(page);
    await openLogin(page);
    await button(page, 'Sign up').click();
    await expect(page.getByRole('heading', { name: 'SignUp' })).toBeVisible();
    await loadingGone(page);
    await button(page, 'Facebook').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Facebook', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Demo: Kim Facebook' }).click();
    await expectToast(page, 'You have signed in successfully.');
    await expect(page.getByRole('button', { name: 'Kim Facebook' })).toBeVisible();
    expect(JSON.parse(String(await stored(page, 'user'))).email).toBe('facebook-demo@palisto.test');
  });

  test('the forgotten-password screen puts a mail into the outbox', async ({ page, request }) => {
    await openApp(page);
    await openLogin(page);
    await button(page, 'Forgot password?').click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await expect(button(page, 'Send')).toBeDisabled();
    await expectAccessible(page);
    await field(page, 'Email *').fill(DEMO.email);
    await button(page, 'Send').click();
    await expectToast(
      page,
      'If an account exists for this e-mail address, we have sent it a message with a link to reset the password.',
    );
    await expect(field(page, 'Email *')).toHaveValue('');
    const outbox = await (await request.get('/dev/outbox')).json();
    expect(outbox.data[0].to).toBe(DEMO.email);

    await button(page, 'Back to Login').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  });

  test('changes the password, and the new one signs in', async ({ page, request }) => {
    const email = freshEmail('pw');
    await register(request, email, 'Before123');
    await startSignedIn(page, request, email, 'Before123');
    await tab(page, 'Account').click();
    await button(page, 'Change Password').click();
    await expect(page.getByText('Change Password').first()).toBeVisible();
    await field(page, 'OLD PASSWORD').fill('Before123');
    await field(page, 'NEW PASSWORD').fill('After1234');
    await field(page, 'CONFIRM PASSWORD').fill('After1234');
    await expectAccessible(page);
    await button(page, 'Save').click();
    await expectToast(page, 'Your password has been changed.');
    await expect(field(page, 'NEW PASSWORD')).toHaveValue('');
    await expect(button(page, 'Save')).toBeDisabled();

    const old = await request.post(`${API}login/`, { data: { email, password: 'Before123' } });
    expect((await old.json()).status).toBe(false);
    const fresh = await request.post(`${API}login/`, { data: { email, password: 'After1234' } });
    expect((await fresh.json()).status).toBe(true);
  });

  test("edits the profile name, shows a field's refusal, and the account tab shows the new name", async ({
    page,
    request,
  }) => {
    const email = freshEmail('profile');
    await register(request, email, 'Profile123');
    await startSignedIn(page, request, email, 'Profile123');
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Robin Quill' }).click();
    await expect(field(page, 'FIRST NAME')).toHaveValue('Robin');
    await expect(field(page, 'EMAIL')).toBeDisabled();
    await expectAccessible(page);

    await field(page, 'MOBILE NUMBER').fill('1'.repeat(40));
    await button(page, 'Save').click();
    await expectToast(page, /^Invalid request: .*mobile/);

    await field(page, 'MOBILE NUMBER').fill('5125550100');
    await field(page, 'FIRST NAME').fill('Rowan');
    const dob = page.getByRole('button', { name: /^DATE OF BIRTH/ });
    await expect(dob).toHaveText('YYYY-MM-DD');
    await dob.click();
    await page.locator('ion-datetime').getByRole('button', { name: 'Done' }).click();
    await expect(dob).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    const picked = await dob.textContent();
    // A chosen country loads its states into the second list.
    await page.locator('ion-select').first().click();
    await page.locator('ion-popover').getByRole('radio', { name: 'United States' }).click();
    await page.locator('ion-select').nth(1).click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Texas' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await button(page, 'Save').click();
    await expectToast(page, 'Your profile has been updated.');
    const saved = JSON.parse(String(await stored(page, 'user')));
    expect(saved.dob).toBe(picked);
    expect([typeof saved.country_id, saved.state_id === null]).toEqual(['number', false]);
    await page.locator('ion-back-button').click();
    await expect(page.getByRole('button', { name: 'Rowan Quill' })).toBeVisible();
  });

  test('a photo chosen from a file is cropped, copied and saved on the server', async ({
    page,
    request,
  }) => {
    const email = freshEmail('photo');
    await register(request, email, 'Photo1234');
    const user = await startSignedIn(page, request, email, 'Photo1234');
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Robin Quill' }).click();
    await expect(field(page, 'FIRST NAME')).toHaveValue('Robin');

    // A new account has no mobile number yet, which the save requires.
    await field(page, 'MOBILE NUMBER').fill('5125550100');
    await button(page, 'Change photo').click();
    await expect(page.getByText('Select Image Source')).toBeVisible();
    await expectAccessible(page);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Load from Library').click();
    await (await chooser).setFiles('src/assets/images/event/event_banner.jpg');
    const shown = page.getByRole('img', { name: 'New profile photo' });
    await expect(shown).toHaveAttribute('src', /^data:image/);
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(150);

    await button(page, 'Save').click();
    await expectToast(page, 'Your profile has been updated.');
    const reply = await (
      await request.post(`${API}user_data/`, {
        data: { user_id: user.id },
        headers: bearer(user.token),
      })
    ).json();
    const photo = String(reply.data.user.user_profile);
    expect(photo).toMatch(/media\/profiles\//);
    const image = await request.get(photo);
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toMatch(/image\/jpeg/);
  });

  test('logs out to the log-in screen; the location and the inbox stay', async ({
    page,
    request,
  }) => {
    const notifications = JSON.stringify([{ title: 'Kept', body: 'still here', time: '1' }]);
    const reply = await (await request.post(`${API}login/`, { data: DEMO })).json();
    await storeBeforeStart(
      page,
      {
        user: JSON.stringify(reply.data),
        location: 'Austin, TX',
        notifications,
        savedNotifications: 1,
      },
      reply.token,
    );
    await openApp(page);
    await tab(page, 'Account').click();
    await button(page, 'Log out').click();
    await expect(page.getByText('Are you sure you want to log out ?')).toBeVisible();
    await expectAccessible(page);
    await button(page, 'CANCEL').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await stored(page, 'user')).not.toBeNull();

    await button(page, 'Log out').click();
    await button(page, 'LOG OUT').click();
    await expect(tab(page, 'Events')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'location')).toBe('Austin, TX');
    expect(await stored(page, 'notifications')).toBe(notifications);
    expect(await stored(page, 'savedNotifications')).toBe(1);
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  });
});
