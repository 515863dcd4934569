import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { freshUser } from './likes-support';
import { expect, openApp, storeBeforeStart, tab, test } from './support';

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').getByText(text, { exact: true }).last()).toBeVisible();
}

async function expectAccessible(page: Page, scope: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/** The log-in screen once the Google flow its entry starts has given up. */
async function openLogin(page: Page): Promise<void> {
  await tab(page, 'Account').click();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
  await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
}

test.describe("the website's pages", () => {
  test('open from the foot of the log-in and registration screens, signed out', async ({
    page,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await openLogin(page);
    await page
      .getByRole('navigation', { name: 'About Palisto' })
      .getByText('Privacy Policy')
      .click();
    const screen = page.locator('app-web-page');
    await expect(screen.getByRole('heading', { level: 1, name: 'Privacy Policy' })).toBeVisible();
    await expect(screen.getByText(/push token/).first()).toBeVisible();
    await expectAccessible(page, 'app-web-page');
    await screen.getByRole('button', { name: 'back' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
    await button(page, 'Sign up').click();
    await expect(page.locator('app-login')).toHaveCount(0);
    await page
      .getByRole('navigation', { name: 'About Palisto' })
      .getByText('Terms of Service')
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Terms of Service' })).toBeVisible();
  });

  test('open from the account screen, signed in, and a missing page says so', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    await openApp(page);
    await tab(page, 'Account').click();
    await button(page, 'About us').click();
    await expect(page.getByRole('heading', { level: 1, name: 'About us' })).toBeVisible();

    // A slug the server does not know: its refusal, and no page.
    await page.goto('/tabs/account/page/no-such-page');
    await expectToast(page, 'We could not find that page.');
    await expect(page.locator('app-web-page h1')).toHaveCount(0);
    await expect(page.locator('app-web-page img[alt="Loading"]')).toHaveCount(0);
  });
});

test.describe('contact us', () => {
  test('sends the message signed out; a refusal keeps what was typed, success empties it', async ({
    page,
    request,
  }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await openLogin(page);
    await page.getByRole('navigation', { name: 'About Palisto' }).getByText('Contact us').click();
    const screen = page.locator('app-contact');
    const send = screen.getByRole('button', { name: 'Send' });
    await expect(send).toBeDisabled();
    const name = screen.getByLabel('Name *');
    const email = screen.getByLabel('Email *');
    const message = screen.getByLabel('Message *');
    await name.fill('Pat Doe');
    await email.fill('not an address');
    await message.fill('Can I list my venue?');
    await expectAccessible(page, 'app-contact');
    await send.click();
    await expectToast(page, 'Please enter a valid e-mail address.');
    await expect(name).toHaveValue('Pat Doe');
    await expect(message).toHaveValue('Can I list my venue?');

    await email.fill('pat.contact@example.com');
    await send.click();
    await expectToast(page, 'Thank you, we will get back to you.');
    await expect(name).toHaveValue('');
    await expect(email).toHaveValue('');
    await expect(message).toHaveValue('');
    await expect(send).toBeDisabled();
    const outbox = await (await request.get('/dev/outbox')).json();
    expect(outbox.data[0].body).toContain('From Pat Doe <pat.contact@example.com>:');
  });

  test('signed in, the message goes with the account', async ({ page, request }) => {
    const account = await freshUser(request);
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    await openApp(page);
    await tab(page, 'Account').click();
    await button(page, 'Contact us').click();
    const screen = page.locator('app-contact');
    await screen.getByLabel('Name *').fill('Lee Kes');
    await screen.getByLabel('Email *').fill(String(account.user['email']));
    // The field holds 2000 characters at most, and counts them.
    await screen.getByLabel('Message *').fill('x'.repeat(2001));
    await expect(screen.getByLabel('Message *')).toHaveValue('x'.repeat(2000));
    await expect(screen.getByText('2000 / 2000')).toBeVisible();
    await screen.getByLabel('Message *').fill('Hello from my account.');
    const sent = page.waitForRequest((r) => r.url().endsWith('/contact-us/index/'));
    await screen.getByRole('button', { name: 'Send' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body).toEqual({
      name: 'Lee Kes',
      email: account.user['email'],
      message: 'Hello from my account.',
      user_id: account.user['id'],
    });
    await expectToast(page, 'Thank you, we will get back to you.');
  });
});
