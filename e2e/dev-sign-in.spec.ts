import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './discovery-support';
import { expect, openApp, stored, tab, test } from './support';

/** The element a tap at the middle of the dialog would reach. */
function tapTarget(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.querySelector('ion-alert .alert-wrapper')?.getBoundingClientRect();
    if (!box) return null;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit?.closest('ion-alert, ion-loading')?.tagName.toLowerCase() ?? hit?.tagName ?? null;
  });
}

test.describe('the development sign-in dialog', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });

  for (const [provider, buttonName, demo] of [
    ['Google', 'Sign in with Google', 'Demo: Sam Google'],
    ['Facebook', 'Sign in with Facebook', 'Demo: Kim Facebook'],
  ] as const) {
    test(`${provider}: stands above the loading indicator, with the focus, at once`, async ({
      page,
    }) => {
      await openApp(page);
      await tab(page, 'Account').click();
      await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 9_000 });
      await page.getByRole('button', { name: buttonName, exact: true }).click();

      const dialog = page.locator('ion-alert');
      await expect(dialog.getByText('Development sign-in')).toBeVisible();
      // The tap's own indicator is still up (it lasts 5000 ms): the dialog must be above it.
      await expect(page.locator('ion-loading')).toBeVisible();
      await expect.poll(() => tapTarget(page)).toBe('ion-alert');
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert')), {
          message: 'the focus is in the dialog',
        })
        .toBe(true);
      await expectNoSeriousViolations(page);
      await expect(page.locator('ion-loading'), "still within the indicator's time").toBeVisible();
      await dialog.getByRole('button', { name: demo }).click({ timeout: 2_000 });
      await expect(
        page.locator('ion-toast').getByText('You have signed in successfully.', { exact: true }),
      ).toBeVisible();
      expect(await stored(page, 'user')).not.toBeNull();
    });
  }
});
