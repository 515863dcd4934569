import type { APIRequestContext, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { expectNoSeriousViolations } from './discovery-support';
import { expect, openApp, storeBeforeStart, tab, test } from './support';

const API = '/beta/api/user-manager/users/';

let serial = 0;
function freshEmail(tag: string): string {
  serial += 1;
  return `${tag}.${Date.now().toString(36)}${serial}@palisto.test`;
}

/** The address that `pattern` finds in the newest mail to `to` that holds one. */
async function mailedLink(
  request: APIRequestContext,
  to: string,
  pattern: RegExp,
): Promise<string> {
  const outbox = await (await request.get('/dev/outbox')).json();
  const mail = (outbox.data as { to: string; body: string }[]).find(
    (m) => m.to === to && pattern.test(m.body),
  );
  expect(mail, `a mail to ${to} matching ${pattern}`).toBeDefined();
  return pattern.exec(mail!.body)![1];
}

/**
 * A new account for each test: a reset mail is sent at most once a minute per account, so tests
 * that each ask for one cannot share an account.
 */
async function account(request: APIRequestContext): Promise<{ email: string }> {
  const email = freshEmail('reset');
  const created = await request.post(`${API}register/`, {
    data: {
      first_name: 'Robin',
      last_name: 'Quill',
      email,
      password: 'Before123',
      confirm_password: 'Before123',
      terms_of_service: true,
    },
  });
  expect((await created.json()).status).toBe(true);
  return { email };
}

function field(page: Page, name: string) {
  return page.getByLabel(name, { exact: true });
}

test.describe('account mails', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });

  test('forgotten password: the mailed link sets a new password, which then signs in', async ({
    page,
    request,
  }) => {
    const { email } = await account(request);

    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    // The log-in screen goes once the change of root has finished.
    await expect(field(page, 'Email *')).toHaveCount(1);
    await field(page, 'Email *').fill(email);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(
      page.locator('ion-toast').getByText(/^If an account exists for this e-mail address/),
    ).toBeVisible();

    const link = await mailedLink(request, email, /^Reset address: (\S+)$/m);
    expect(link.startsWith(`${E2E_ORIGIN}/password-reset/`), link).toBe(true);
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    const submit = page.getByRole('button', { name: 'Set Password' });
    await expect(submit).toBeDisabled();

    await field(page, 'Password *').fill('short');
    await expect(page.getByText('Password must be at least 8 characters long.')).toBeVisible();
    await expect(
      page.getByText(
        'Password must contain at least one small & one capital alphabet and numeric digit.',
      ),
    ).toBeVisible();
    await field(page, 'Password *').fill('After1234');
    await expect(page.locator('#password-errors')).toBeHidden();
    await field(page, 'Confirm Password *').fill('After123');
    await expect(page.getByText('Confirm Password does not match.')).toBeVisible();
    await expect(submit).toBeDisabled();
    await expectNoSeriousViolations(page);
    await field(page, 'Confirm Password *').fill('After1234');
    await expect(page.locator('#confirm-errors')).toBeHidden();
    await submit.click();
    await expect(page.getByText('Your password has been reset. Please sign in.')).toBeVisible();
    await expect(field(page, 'Password *')).toHaveCount(0);
    await expectNoSeriousViolations(page);

    // The link is spent.
    await page.reload();
    await expect(page.getByText('This reset link is not valid or has expired.')).toBeVisible();
    await expect(field(page, 'Password *')).toHaveCount(0);

    await page.goto('/tabs/account');
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
    await field(page, 'Email *').fill(email);
    await field(page, 'Password *').fill('After1234');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(
      page.locator('ion-toast').getByText('You have signed in successfully.', { exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Robin Quill' })).toBeVisible();
  });

  test('a link used up while the page was open says so and drops the form', async ({
    page,
    request,
  }) => {
    const { email } = await account(request);
    await request.post(`${API}forgotpassword/`, { data: { email } });
    const link = await mailedLink(request, email, /^Reset address: (\S+)$/m);
    await page.goto(link);
    await field(page, 'Password *').fill('Other1234');
    await field(page, 'Confirm Password *').fill('Other1234');
    const token = new URL(link).pathname.split('/').pop();
    const spent = await request.post(`${API}passwordreset/${token}`, {
      data: { password: 'Elsewhere1', confirm_password: 'Elsewhere1' },
    });
    expect((await spent.json()).status).toBe(true);
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect(page.getByText('This reset link is not valid or has expired.')).toBeVisible();
    await expect(field(page, 'Password *')).toHaveCount(0);
  });

  test('the verification link says the account is verified', async ({ page, request }) => {
    const { email } = await account(request);
    const link = await mailedLink(request, email, /^(\S+\/verify\/\S+)$/m);
    await page.goto(link);
    await expect(page.getByText('Your e-mail address has been verified.')).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.reload();
    await expect(
      page.getByText('This verification link is not valid or has expired.'),
    ).toBeVisible();
  });
});
