import http from 'node:http';
import type { Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { expect, openApp, stored, tab, test } from './support';

const API = '/beta/api/user-manager/users/';
const PASSWORD = 'Guarded123';

/** A POST to the API from a loopback address of its own (each a caller the server has not seen). */
function postFrom(localAddress: string, path: string, body: unknown): Promise<{ message: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: E2E_PORT, path, method: 'POST', localAddress },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { message: string }));
      },
    );
    req.on('error', reject);
    req.setHeader('content-type', 'text/plain');
    req.end(JSON.stringify(body));
  });
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email *', { exact: true }).fill(email);
  await page.getByLabel('Password *', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

test('after a day of guesses from many addresses, a new device is sent to the reset', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const email = `guarded.${Date.now().toString(36)}@palisto.test`;
  const created = await postFrom('127.0.0.1', `${API}register/`, {
    first_name: 'Gua',
    last_name: 'Rded',
    email,
    password: PASSWORD,
    confirm_password: PASSWORD,
    terms_of_service: true,
  });
  expect(created.message).toBe('Your account has been created. Please sign in.');
  // Five wrong guesses from each of ten addresses: the account's day of 50 is spent.
  const guesses = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      postFrom(`127.77.${Math.floor(i / 5)}.1`, `${API}login/`, { email, password: 'Wrong1234' }),
    ),
  );
  expect(guesses.every((g) => /not correct/.test(g.message))).toBe(true);

  await openApp(page);
  await tab(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
  await signIn(page, email, PASSWORD);
  await expect(
    page
      .locator('ion-toast')
      .getByText('Too many attempts. Use “Forgot password?” to sign in.', { exact: true }),
  ).toBeVisible();
  expect(await stored(page, 'user')).toBeNull();
});
