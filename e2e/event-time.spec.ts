import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { blockOutside, eventScreen, insertEvent, serverDatabase } from './event-support';
import { expect, openApp, storeBeforeStart, test } from './support';

// 8:00 AM in Austin (UTC-6 in December) is 11:00 PM the same day in Tokyo (UTC+9).
const START = new Date('2030-12-02T14:00:00Z');
const END = new Date('2030-12-02T14:30:00Z');
const SLUG = 'e2e-event-time-breakfast';
const TITLE = 'Breakfast Jazz';

test.describe("an event's time on a phone in another zone", () => {
  test.use({ timezoneId: 'Asia/Tokyo' });

  test("the screen shows the phone's clock; share text, calendar and reminder the venue's", async ({
    page,
  }) => {
    const db = serverDatabase();
    db.prepare('DELETE FROM events WHERE slug = ?').run(SLUG);
    insertEvent(db, { slug: SLUG, title: TITLE, start: START, end: END });
    const venue = db
      .prepare('SELECT v.title FROM events e JOIN venues v ON v.id = e.venue_id WHERE e.slug = ?')
      .get(SLUG) as { title: string };
    db.close();

    await page.addInitScript(() => {
      (window as unknown as { shared: unknown[] }).shared = [];
      navigator.share = async (data?: ShareData) => {
        (window as unknown as { shared: unknown[] }).shared.push(data);
      };
    });
    await blockOutside(page);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page, `/tabs/home/event/${SLUG}`);
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading', { name: TITLE })).toBeVisible();
    await expect(screen.locator('.date-block')).toContainText('Mon, Dec 2, 2030');
    await expect(screen.locator('.date-block .time')).toHaveText('11:00 PM - 11:30 PM');

    await page.locator('ion-header').getByRole('button', { name: 'Share' }).last().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        expect.objectContaining({
          text: `${TITLE} at ${venue.title} on 2030-12-02T08:00:00-06:00`,
        }),
      ]);

    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Add to calendar' }).click();
    const text = await readFile(await (await download).path(), 'utf8');
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
    expect(vevent).not.toBeNull();
    const start = vevent?.getFirstPropertyValue('dtstart') as ICAL.Time;
    expect(start.toJSDate().toISOString()).toBe(START.toISOString());
    const alarm = vevent?.getFirstSubcomponent('valarm');
    expect(String(alarm?.getFirstPropertyValue('description'))).toBe(
      `${TITLE} starts at 8:00 AM at ${venue.title}`,
    );
  });
});
