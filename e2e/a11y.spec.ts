import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, openApp, sendPush, storeBeforeStart, tab, test } from './support';

/**
 * Scans what the user sees: no serious or critical violation. Moderate and minor ones are kept
 * as annotations of the test, so a new one shows in the report.
 */
async function scan(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const line = (v: (typeof violations)[number]) =>
    `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`;
  for (const v of violations.filter((v) => v.impact === 'moderate' || v.impact === 'minor')) {
    testInfo.annotations.push({ type: `axe ${screen}`, description: line(v) });
  }
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(blocking.map(line), `${screen}: serious or critical violations`).toEqual([]);
}

test.describe('accessibility scans', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });

  test('the event list, the inbox and the log-in tab', async ({ page, request }, testInfo) => {
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    await expect(page.locator('.event-row')).toHaveCount(10);
    // Colours are judged once the rows have faded in.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState === 'finished'),
    );
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Where?' })).toHaveValue('Austin, TX');
    await scan(page, testInfo, 'event list');

    await sendPush(request, { title: 'Jazz tonight', body: 'Doors at 8', slug: 'jazz-night' });
    // The badge is counted on a tab tap. Its count is part of the tab's name, as it is of the
    // tab's visible text.
    await tab(page, 'Events').click();
    await expect(page.getByTestId('unread-badge')).toHaveText('1');
    await expect(
      page.getByRole('tab', { name: 'Notifications, 1 new', exact: true }),
    ).toBeVisible();
    const tabBar = await new AxeBuilder({ page })
      .include('ion-tab-bar')
      .withRules(['label-content-name-mismatch'])
      .analyze();
    expect(tabBar.violations.map((v) => v.id)).toEqual([]);
    await tab(page, 'Notifications').click();
    await expect(page.locator('ion-item.notification')).toHaveCount(1);
    await scan(page, testInfo, 'inbox');

    await tab(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'SignIn' })).toBeVisible();
    await scan(page, testInfo, 'log-in tab');
  });
});
