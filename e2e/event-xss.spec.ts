import {
  blockOutside,
  eventScreen,
  insertEvent,
  insertVenue,
  serverDatabase,
} from './event-support';
import { expect, openApp, sendPush, storeBeforeStart, test } from './support';
import {
  BATCH,
  OWN_PAYLOADS,
  batchText,
  findings,
  instrumentDialogs,
  sharedPayloads,
} from './xss-support';

const RICH = 'app-event .rich-text';

test('hostile descriptions render as text: nothing runs, nothing active reaches the page', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const payloads = [...OWN_PAYLOADS, ...sharedPayloads()];
  const dialogs = await instrumentDialogs(page);
  const blocked = await blockOutside(page);

  const db = serverDatabase();
  const slug = 'e2e-hostile';
  db.prepare('DELETE FROM events WHERE slug = ?').run(slug);
  // Its venue's links: only web addresses may show.
  const venueId = insertVenue(db, {
    slug: 'e2e-hostile-venue',
    website: 'javascript:alert(document.domain)',
    facebook_url: 'data:text/html,<script>alert(1)</script>',
    twitter_link: 'https://twitter.test/hostile',
  });
  insertEvent(db, {
    venueId,
    slug,
    title: 'Hostile text',
    start: new Date('2026-06-01T18:00:00Z'),
    end: new Date('2026-06-01T20:00:00Z'),
  });
  const setDescription = db.prepare('UPDATE events SET description = ? WHERE slug = ?');
  // The venue's description is rich text too: it gets the next batch.
  const setVenueDescription = db.prepare('UPDATE venues SET description = ? WHERE id = ?');

  await storeBeforeStart(page, { location: 'Austin, TX' });
  await openApp(page);
  const before = await findings(page, RICH);
  expect(before.bad).toEqual([]);

  for (let start = 0; start < payloads.length; start += 2 * BATCH) {
    const batch = payloads.slice(start, start + 2 * BATCH);
    const marker = `batch-${start}`;
    setDescription.run(batchText(marker, batch.slice(0, BATCH)), slug);
    setVenueDescription.run(batchText(`venue-${marker}`, batch.slice(BATCH)), venueId);
    await sendPush(request, { title: marker, slug, wasTapped: true });
    const screen = eventScreen(page);
    await expect(screen.locator('.description')).toContainText(marker);
    await expect(screen.locator('.venue-description')).toContainText(`venue-${marker}`);
    await expect(screen.getByRole('link', { name: 'Twitter' })).toBeVisible();
    await expect(screen.getByRole('link', { name: /Website|Facebook/ })).toHaveCount(0);
    // Every picture the text asked for has loaded or failed by now.
    await expect
      .poll(() =>
        screen
          .locator('.rich-text img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    const seen = await findings(page, RICH);
    expect(seen.fired, `${marker}: ${batch.join(' | ')}`).toEqual([]);
    expect(seen.bad, `${marker}: ${batch.join(' | ')}`).toEqual([]);
    expect(seen.scripts).toEqual(before.scripts);
    expect(seen.headHandlers).toEqual(before.headHandlers);
    expect(seen.base).toBe(before.base);
    await screen.locator('ion-back-button').click();
    await expect(page.locator('app-event')).toHaveCount(0);
  }
  expect(dialogs).toEqual([]);
  // Outside addresses in the texts were asked for and stopped, never reached.
  expect(blocked.every((url) => !url.startsWith('http://127.0.0.1'))).toBe(true);
  db.close();
});
