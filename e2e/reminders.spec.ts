import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { insertEvent, serverDatabase } from './event-support';
import { freshUser } from './likes-support';
import { expect, openApp, replyJson, storeBeforeStart, stored, tab, test } from './support';

const homeRows = (page: Page) => page.locator('app-home .event-row');

interface StoredReminder {
  event: string;
  slug: string;
  body: string;
  at: number;
  scheduled: boolean;
}

async function reminders(page: Page): Promise<StoredReminder[]> {
  const text = await stored(page, 'reminders');
  return typeof text === 'string' ? JSON.parse(text) : [];
}

const SOON_SLUG = 'e2e-reminder-within-the-hour';

test.describe('reminders of liked events', () => {
  test.afterEach(() => {
    const db = serverDatabase();
    db.prepare('DELETE FROM events WHERE slug = ?').run(SOON_SLUG);
    db.close();
  });

  test('a heart keeps its reminder; the account switch, on by default, is remembered; axe stays clean', async ({
    page,
    request,
  }) => {
    const account = await freshUser(request);
    // An event in half an hour at an Austin venue: less than an hour to go keeps no reminder.
    const db = serverDatabase();
    const austin = db
      .prepare("SELECT id FROM venues WHERE town = 'Austin' ORDER BY id LIMIT 1")
      .get() as { id: number };
    db.prepare('DELETE FROM events WHERE slug = ?').run(SOON_SLUG);
    insertEvent(db, {
      slug: SOON_SLUG,
      title: 'Sunset Yoga Soon',
      start: new Date(Date.now() + 30 * 60_000),
      end: new Date(Date.now() + 3 * 3_600_000),
      venueId: austin.id,
    });
    db.close();
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(account.user) },
      account.token,
    );
    const list = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
    await openApp(page);
    const events: { slug: string; start_date: string }[] = (await replyJson(page, list)).data
      .events;
    await expect(homeRows(page).first()).toBeVisible();
    const startsIn = (i: number) => Date.parse(events[i].start_date) - Date.now();
    const soon = events.findIndex((e) => e.slug === SOON_SLUG);
    expect(startsIn(soon)).toBeGreaterThan(0);
    expect(startsIn(soon)).toBeLessThan(3_600_000);
    const later = events.findIndex((_, i) => startsIn(i) > 2 * 3_600_000);
    expect(later).toBeGreaterThanOrEqual(0);
    const heart = async (i: number) => {
      const row = homeRows(page).nth(i);
      await row.getByRole('button', { name: 'Like', exact: true }).click();
      await expect(row.getByRole('button', { name: 'Unlike', exact: true })).toBeVisible();
    };
    await heart(soon);
    const row = homeRows(page).nth(later);
    const title = (await row.locator('.title').textContent())?.trim() ?? '';
    const venue = (await row.locator('.venue').textContent())?.trim() ?? '';
    await heart(later);
    // The browser has no scheduled notifications: the reminder is kept, not handed to a system.
    await expect.poll(() => reminders(page)).toHaveLength(1);
    const [kept] = await reminders(page);
    expect(kept.body).toMatch(new RegExp(`^.+ starts at \\d{1,2}:\\d\\d [AP]M at .+$`));
    expect(kept.body.startsWith(title)).toBe(true);
    expect(kept.body.endsWith(` at ${venue}`)).toBe(true);
    expect(kept.scheduled).toBe(false);
    expect(kept.at).toBeGreaterThan(Date.now());

    await tab(page, 'Account').click();
    const toggle = page.locator('app-user').getByRole('switch', {
      name: 'Remind me of liked events',
    });
    await expect(toggle).toBeChecked();
    const scan = await new AxeBuilder({ page }).include('app-user').analyze();
    expect(
      scan.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.help}`),
    ).toEqual([]);
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect.poll(() => stored(page, 'remindLikedEvents')).toBe(false);

    // Unhearting drops the reminder; the switch stays off after a restart.
    await tab(page, 'Events').click();
    await row.getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(row.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await expect.poll(() => reminders(page)).toEqual([]);
    await page.reload();
    await tab(page, 'Account').click();
    await expect(toggle).not.toBeChecked();
  });
});
