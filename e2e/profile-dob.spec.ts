import type { Locator, Page } from '@playwright/test';
import { expect, openApp, storeBeforeStart, stored, tab, test } from './support';

/** Whether the control is drawn whole: inside the window, its text not cut. */
function whole(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
    return (
      box.left >= 0 && box.right <= window.innerWidth && inner.scrollWidth <= inner.clientWidth + 1
    );
  });
}

function thirtyYearsAgo(): string {
  const now = new Date();
  const year = now.getFullYear() - 30;
  const day = Math.min(now.getDate(), new Date(year, now.getMonth() + 1, 0).getDate());
  return [year, now.getMonth() + 1, day].map((n) => String(n).padStart(2, '0')).join('-');
}

async function openProfile(page: Page): Promise<Locator> {
  await tab(page, 'Account').click();
  await page.getByRole('button', { name: 'Dee Birth' }).click();
  await expect(page.getByLabel('FIRST NAME', { exact: true })).toHaveValue('Dee');
  return page.getByRole('button', { name: /^DATE OF BIRTH/ });
}

test.describe('the date of birth on a 320 px wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('opens 30 years back, then on the stored date; cancel keeps it, both buttons whole', async ({
    page,
  }) => {
    // A new account through the development sign-in: no date of birth yet, and no registration
    // (those are limited per caller, and the suite makes several).
    const email = `dob.${Date.now().toString(36)}@palisto.test`;
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Dee Birth');
    await dialog.getByRole('textbox', { name: 'E-mail' }).fill(email);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('button', { name: 'Dee Birth' })).toBeVisible();

    const dob = await openProfile(page);
    await expect(dob).toHaveText('YYYY-MM-DD');
    const picker = page.locator('ion-datetime');
    const cancel = picker.getByRole('button', { name: 'Cancel' });
    const done = picker.getByRole('button', { name: 'Done' });

    await dob.click();
    await expect(done).toBeVisible();
    await expect
      .poll(() => picker.evaluate((el) => (el as HTMLElement & { value?: unknown }).value))
      .toBe(thirtyYearsAgo());
    expect([await whole(cancel), await whole(done)]).toEqual([true, true]);
    await cancel.click();
    await expect(page.locator('ion-modal.date-modal')).toBeHidden();
    await expect(dob).toHaveText('YYYY-MM-DD');

    await dob.click();
    await done.click();
    await expect(dob).toHaveText(thirtyYearsAgo());
    await page.getByLabel('MOBILE NUMBER', { exact: true }).fill('5125550100');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(
      page.locator('ion-toast').getByText('Your profile has been updated.'),
    ).toBeVisible();
    expect(JSON.parse(String(await stored(page, 'user'))).dob).toBe(thirtyYearsAgo());

    // A stored date: the picker opens on it, and a cancel leaves it.
    await page.reload();
    const again = await openProfile(page);
    await expect(again).toHaveText(thirtyYearsAgo());
    await again.click();
    await expect
      .poll(() => picker.evaluate((el) => (el as HTMLElement & { value?: unknown }).value))
      .toBe(thirtyYearsAgo());
    await cancel.click();
    await expect(again).toHaveText(thirtyYearsAgo());
  });
});
