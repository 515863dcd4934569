import {
  badge,
  expect,
  keptMessages,
  openApp,
  sendPush,
  storeBeforeStart,
  stored,
  tab,
  test,
} from './support';

test.describe('tab frame and inbox', () => {
  test('four named tabs; a foreground message is counted at the next selection and seen in the inbox', async ({
    page,
    request,
  }) => {
    await openApp(page);
    for (const name of ['Events', 'Likes', 'Account', 'Notifications'] as const) {
      await expect(tab(page, name)).toBeVisible();
    }
    await expect(page.getByRole('heading', { name: 'Top Picks' })).toBeVisible();
    await expect(badge(page)).toHaveCount(0);

    await sendPush(request, { title: 'Jazz tonight', body: 'Doors at 8', slug: 'jazz-night' });
    await sendPush(request, { title: 'Food fair', body: 'All weekend' });
    await expect.poll(() => keptMessages(page)).toHaveLength(2);
    // Arrival alone does not recount.
    await expect(badge(page)).toHaveCount(0);

    // The likes screen, entered with nobody signed in, switches the frame to the account tab:
    // a switch by another screen, which recounts like a tap.
    await tab(page, 'Likes').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await expect(tab(page, 'Account')).toHaveAttribute('aria-selected', 'true');
    await expect(badge(page)).toHaveText('2');

    await tab(page, 'Notifications').click();
    const rows = page.locator('ion-item.notification');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Food fair');
    await expect(rows.nth(0)).toContainText('All weekend');
    await expect(rows.nth(1)).toContainText('Jazz tonight');
    await expect(rows.nth(1)).toContainText(/now|seconds? ago/);
    await expect(badge(page)).toHaveCount(0);
    expect(await stored(page, 'savedNotifications')).toBe(2);

    // Switching back to the inbox's tab runs its entry step again.
    await tab(page, 'Events').click();
    await sendPush(request, { title: 'Late show' });
    await expect.poll(() => keptMessages(page)).toHaveLength(3);
    await tab(page, 'Notifications').click();
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Late show');
  });

  test('a row opens its event on the inbox tab; each tab keeps its own stack; back re-enters the inbox', async ({
    page,
    request,
  }) => {
    await openApp(page);
    await sendPush(request, { title: 'Jazz tonight', slug: 'jazz-night' });
    await sendPush(request, { title: 'No event here' });
    await expect.poll(() => keptMessages(page)).toHaveLength(2);
    await tab(page, 'Notifications').click();

    await page.locator('ion-item.notification', { hasText: 'No event here' }).click();
    await expect(page).toHaveURL(/\/tabs\/notifications$/);

    await page.locator('ion-item.notification', { hasText: 'Jazz tonight' }).click();
    await expect(page).toHaveURL(/\/tabs\/notifications\/event\/jazz-night$/);
    await expect(page.locator('app-event')).toHaveAttribute('data-slug', 'jazz-night');
    await expect(tab(page, 'Events')).toBeVisible();

    await tab(page, 'Events').click();
    await expect(page.getByRole('heading', { name: 'Top Picks' })).toBeVisible();
    await tab(page, 'Notifications').click();
    await expect(page.locator('app-event')).toHaveAttribute('data-slug', 'jazz-night');

    await sendPush(request, { title: 'While away' });
    await expect.poll(() => keptMessages(page)).toHaveLength(3);
    await page.locator('app-event ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/notifications$/);
    await expect(page.locator('ion-item.notification').first()).toContainText('While away');
  });

  test('a tapped message opens its event above the frame; back returns to the frame and recounts', async ({
    page,
    request,
  }) => {
    await openApp(page);
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();

    await sendPush(request, { title: 'Tapped, no slug', wasTapped: true });
    await sendPush(request, { title: 'Open me', slug: 'open-me', wasTapped: true });
    await expect(page).toHaveURL(/\/event\/open-me$/);
    await expect(page.locator('app-event')).toHaveAttribute('data-slug', 'open-me');
    await expect(tab(page, 'Events')).toBeHidden();

    expect(await keptMessages(page)).toEqual([
      expect.objectContaining({ title: 'Open me', slug: 'open-me', wasTapped: true }),
    ]);

    await page.locator('app-event ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/account\/login$/);
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await expect(badge(page)).toHaveText('1');
  });

  test('the account tab root follows the stored user; log-in screens replace one another as root', async ({
    page,
  }) => {
    await openApp(page);
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByRole('heading', { name: 'SignUp' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/account\/register$/);
    await page
      .locator('app-register')
      .getByRole('button', { name: 'Sign In', exact: true })
      .click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    // Replaced, not pushed: nothing to go back to.
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

    // The account tab's root screen stays put across tab switches.
    await tab(page, 'Events').click();
    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  });

  test('a frame created with a stored user shows the account screen', async ({ page, request }) => {
    // A real session, so that the list's request for the account is answered.
    const login = await (
      await request.post('/beta/api/user-manager/users/login/', {
        data: { email: 'demo@palisto.test', password: 'Palisto2024' },
      })
    ).json();
    const id = login.data.id as number;
    await storeBeforeStart(
      page,
      { user: JSON.stringify({ id, first_name: 'Ada', last_name: 'Lovelace' }) },
      login.token,
    );
    await openApp(page);
    await tab(page, 'Account').click();
    await expect(page).toHaveURL(/\/tabs\/account\/user$/);
    await expect(page.getByText('Ada Lovelace')).toBeVisible();

    // The stored user changes in another window of the app: this one follows it, on a tapped
    // return to the tab...
    const other = await page.context().newPage();
    await other.goto('/tabs/notifications');
    const setUser = (user: unknown) =>
      other.evaluate(
        (text) => {
          if (text === null) localStorage.removeItem('CapacitorStorage.user');
          else localStorage.setItem('CapacitorStorage.user', JSON.stringify(text));
        },
        user === null ? null : JSON.stringify(user),
      );
    await setUser({ id, first_name: 'Ada', last_name: 'King' });
    await tab(page, 'Events').click();
    await tab(page, 'Account').click();
    await expect(page.getByText('Ada King')).toBeVisible();

    // ...and on a return switched by another screen: likes without a user goes to the account tab.
    await tab(page, 'Events').click();
    await setUser(null);
    await tab(page, 'Likes').click();
    await expect(tab(page, 'Account')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Ada King')).toBeHidden();
  });

  test('clearing asks "Confirm clear"; CANCEL keeps, YES empties the inbox and both keys', async ({
    page,
    request,
  }) => {
    await openApp(page);
    await sendPush(request, { title: 'One' });
    await expect.poll(() => keptMessages(page)).toHaveLength(1);
    await tab(page, 'Notifications').click();
    const clear = page.getByRole('button', { name: 'Clear notifications' });

    await clear.click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm clear' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-item.notification')).toHaveCount(1);

    await clear.click();
    await dialog.getByRole('button', { name: 'YES' }).click();
    await expect(page.getByRole('heading', { name: 'No New Notifications' })).toBeVisible();
    await expect(clear).toHaveCount(0);
    await expect.poll(() => stored(page, 'notifications')).toBeNull();
    expect(await stored(page, 'savedNotifications')).toBeNull();
  });

  test('a burst of messages is kept whole', async ({ page, request }) => {
    await openApp(page);
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => sendPush(request, { title: `Burst ${i + 1}` })),
    );
    await expect.poll(() => keptMessages(page)).toHaveLength(12);
    const titles = (await keptMessages(page)).map((m) => m['title']);
    expect(new Set(titles).size).toBe(12);
    await tab(page, 'Events').click();
    await expect(badge(page)).toHaveText('12');
  });

  test('unreadable stored values count as absent and break no screen', async ({ page }) => {
    await storeBeforeStart(page, { notifications: '[{"title": "cut', savedNotifications: 'x' });
    await openApp(page);
    await tab(page, 'Notifications').click();
    await expect(page.getByRole('heading', { name: 'No New Notifications' })).toBeVisible();
    await tab(page, 'Events').click();
    await expect(badge(page)).toHaveCount(0);
  });
});
