import AxeBuilder from '@axe-core/playwright';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { blockOutside, eventScreen, insertEvent, serverDatabase } from './event-support';
import { E2E_ORIGIN } from '../playwright.config';
import { expect, openApp, replyJson, sendPush, storeBeforeStart, test } from './support';

const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };

interface EventJson {
  id: number;
  slug: string;
  title: string;
  start_date: string;
  end_date: string;
  venue: { title: string };
}

/** The one VEVENT of a downloaded file, read by a real iCalendar parser. */
async function readEvent(download: Download) {
  const text = await readFile(await download.path(), 'utf8');
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
  const value = (name: string) => vevent?.getFirstPropertyValue(name);
  const utc = (name: string) => (value(name) as ICAL.Time).toJSDate().toISOString();
  const alarms = (vevent?.getAllSubcomponents('valarm') ?? []).map((alarm) => ({
    action: alarm.getFirstPropertyValue('action'),
    trigger: String(alarm.getFirstPropertyValue('trigger')),
    description: String(alarm.getFirstPropertyValue('description')),
  }));
  return { text, value, utc, alarms };
}

async function addToCalendar(page: Page): Promise<Download> {
  const download = page.waitForEvent('download');
  await eventScreen(page).getByRole('button', { name: 'Add to calendar' }).click();
  return download;
}

test.describe('add to calendar', () => {
  test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

  test('downloads <slug>.ics that a calendar parser reads as the event; axe stays clean', async ({
    page,
  }) => {
    await blockOutside(page);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    await openApp(page);
    const rows = page.locator('.event-row');
    await expect(rows.first()).toBeVisible();
    const reply = page.waitForResponse((r) => r.url().includes('/beta/api/events/view/'));
    await rows.first().locator('button.open').click();
    const event = (await replyJson(page, reply)).data as EventJson;
    const screen = eventScreen(page);
    await expect(screen.getByRole('heading', { name: event.title })).toBeVisible();

    const button = screen.getByRole('button', { name: 'Add to calendar' });
    await expect(button).toBeEnabled();
    // Below the date block, above the address.
    const [date, add, address] = await Promise.all(
      [screen.locator('.date-block'), button, screen.locator('.address-block')].map(
        async (l) => (await l.boundingBox())?.y ?? NaN,
      ),
    );
    expect(date).toBeLessThan(add);
    expect(add).toBeLessThan(address);

    const file = await addToCalendar(page);
    expect(file.suggestedFilename()).toBe(`${event.slug}.ics`);
    const { text, value, utc, alarms } = await readEvent(file);
    const iso = (s: string) => new Date(s).toISOString();
    expect({
      summary: value('summary'),
      start: utc('dtstart'),
      end: utc('dtend'),
      url: value('url'),
      uid: value('uid'),
    }).toEqual({
      summary: event.title,
      start: iso(event.start_date),
      end: iso(event.end_date),
      url: `${E2E_ORIGIN}/event/${event.slug}`,
      uid: `event-${event.id}@127.0.0.1`,
    });
    // The calendar reminds an hour before, in the words of the app's own reminders.
    expect(alarms).toEqual([
      {
        action: 'DISPLAY',
        trigger: '-PT1H',
        description: expect.stringMatching(
          new RegExp(`^.+ starts at \\d{1,2}:\\d\\d [AP]M at ${escapeRegExp(event.venue.title)}$`),
        ),
      },
    ]);
    // Written in UTC form, not with a zone.
    expect(text).toMatch(/\r\nDTSTART:\d{8}T\d{6}Z\r\n/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const scan = await new AxeBuilder({ page }).include('app-event').analyze();
    const grave = scan.violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''));
    expect(grave.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    const moderate = scan.violations.filter((v) => v.impact === 'moderate');
    expect(moderate.map((v) => v.id)).toEqual([]);
  });

  test.describe('in Chicago', () => {
    test.use({ timezoneId: 'America/Chicago' });

    test('a title with , ; \\ and a line break survives; a DST night stays in UTC', async ({
      page,
      request,
    }) => {
      const slug = 'e2e-calendar-odd-title';
      const title = 'Rock, Paper; Scissors \\ Live\nLate show';
      // Clocks go forward in Chicago at 2:00 on 8 March: 1:30 CST to 4:00 CDT.
      const start = new Date('2026-03-08T07:30:00Z');
      const end = new Date('2026-03-08T09:00:00Z');
      const db = serverDatabase();
      db.prepare('DELETE FROM events WHERE slug = ?').run(slug);
      insertEvent(db, { slug, title, start, end, description: '<p>Doors &amp; <b>bar</b></p>' });
      db.close();
      await blockOutside(page);
      await storeBeforeStart(page, { location: 'Austin, TX' });
      await openApp(page);
      // The server answers /event/<slug> with the public page: open the screen as a push does.
      await sendPush(request, { title, slug, wasTapped: true });
      const screen = eventScreen(page);
      await expect(screen).toHaveAttribute('data-slug', slug);
      await expect(screen.locator('.date-block .time')).toHaveText('1:30 AM - 4:00 AM');
      const [street, town] = await screen.locator('.address-block p').allTextContents();

      const file = await addToCalendar(page);
      expect(file.suggestedFilename()).toBe(`${slug}.ics`);
      const { value, utc } = await readEvent(file);
      expect({
        summary: value('summary'),
        start: utc('dtstart'),
        end: utc('dtend'),
        location: value('location'),
        description: value('description'),
      }).toEqual({
        summary: title,
        start: start.toISOString(),
        end: end.toISOString(),
        location: `${street?.trim()}, ${town?.trim()}`,
        description: 'Doors & bar',
      });
    });
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
