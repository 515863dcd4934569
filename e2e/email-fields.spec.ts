import { expect, storeBeforeStart, test } from './support';

// A phone shows its e-mail keyboard, offers the saved address and leaves the text alone; the
// field stays plain text, so the server and not the browser judges what was typed.
for (const [screen, path, heading] of [
  ['log-in', '/tabs/account/login', 'SignIn'],
  ['registration', '/tabs/account/register', 'SignUp'],
  ['forgotten-password', '/tabs/account/forget', 'Reset Password'],
] as const) {
  test(`the ${screen} screen's e-mail field brings the e-mail keyboard`, async ({ page }) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    const input = page.getByLabel('Email *', { exact: true });
    await expect(input).toHaveCount(1);
    for (const [name, value] of [
      ['type', 'text'],
      ['inputmode', 'email'],
      ['autocomplete', 'email'],
      ['autocapitalize', 'off'],
      ['autocorrect', 'off'],
      ['spellcheck', 'false'],
    ]) {
      await expect(input, name).toHaveAttribute(name, value);
    }
    await input.fill('Not An Address');
    await expect(input).toHaveValue('Not An Address');
  });
}
