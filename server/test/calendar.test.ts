import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { makeApp, type TestApp } from './helpers.ts';

describe('the calendar file of an event', () => {
  let t: TestApp;
  let row: { id: number; slug: string; title: string; start_at: number; end_at: number };
  before(async () => {
    t = await makeApp({ publicUrl: 'https://events.example.org/' });
    row = t.db
      .prepare('SELECT id, slug, title, start_at, end_at FROM events WHERE status = 1 LIMIT 1')
      .get() as typeof row;
  });
  after(() => t.close());

  it('is an iCalendar download that a calendar library reads back', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/event/${row.slug}.ics` });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/calendar; charset=utf-8');
    assert.equal(res.headers['content-disposition'], `attachment; filename="${row.slug}.ics"`);
    const calendar = new ICAL.Component(ICAL.parse(res.body));
    const vevent = calendar.getFirstSubcomponent('vevent');
    assert.ok(vevent);
    const event = new ICAL.Event(vevent);
    assert.equal(event.summary, row.title);
    assert.equal(event.startDate.toJSDate().getTime(), row.start_at);
    assert.equal(event.endDate.toJSDate().getTime(), row.end_at);
    assert.equal(event.uid, `event-${row.id}@events.example.org`);
    assert.equal(
      vevent.getFirstPropertyValue('url'),
      `https://events.example.org/event/${row.slug}`,
    );
    assert.ok(event.location.length > 0);
    // The reminder an hour before the start, as a calendar library reads it.
    const alarms = vevent.getAllSubcomponents('valarm');
    assert.equal(alarms.length, 1);
    assert.equal(alarms[0].getFirstPropertyValue('action'), 'DISPLAY');
    assert.equal(String(alarms[0].getFirstPropertyValue('trigger')), '-PT1H');
    assert.match(
      String(alarms[0].getFirstPropertyValue('description')),
      / starts at \d{1,2}:\d\d [AP]M/,
    );
  });

  it("reminds at the time the venue's clock reads, west and east of UTC", async () => {
    const saved = t.db
      .prepare(
        `SELECT e.start_at, e.end_at, e.venue_id, v.time_zone FROM events e
         JOIN venues v ON v.id = e.venue_id WHERE e.id = ?`,
      )
      .get(row.id) as { start_at: number; end_at: number; venue_id: number; time_zone: string };
    const cases = [
      // 8:00 AM in Chicago (UTC-6 in January); 7:30 PM in Tokyo (UTC+9).
      { zone: 'America/Chicago', start: Date.parse('2027-01-03T14:00:00Z'), time: '8:00 AM' },
      { zone: 'Asia/Tokyo', start: Date.parse('2027-07-03T10:30:00Z'), time: '7:30 PM' },
    ];
    try {
      for (const { zone, start, time } of cases) {
        t.db
          .prepare('UPDATE events SET start_at = ?, end_at = ? WHERE id = ?')
          .run(start, start + 7_200_000, row.id);
        t.db.prepare('UPDATE venues SET time_zone = ? WHERE id = ?').run(zone, saved.venue_id);
        const res = await t.app.inject({ method: 'GET', url: `/event/${row.slug}.ics` });
        const vevent = new ICAL.Component(ICAL.parse(res.body)).getFirstSubcomponent('vevent');
        assert.ok(vevent, zone);
        assert.equal(new ICAL.Event(vevent).startDate.toJSDate().getTime(), start, zone);
        const [alarm] = vevent.getAllSubcomponents('valarm');
        assert.match(
          String(alarm.getFirstPropertyValue('description')),
          new RegExp(` starts at ${time} at `),
          zone,
        );
      }
    } finally {
      t.db
        .prepare('UPDATE events SET start_at = ?, end_at = ? WHERE id = ?')
        .run(saved.start_at, saved.end_at, row.id);
      t.db
        .prepare('UPDATE venues SET time_zone = ? WHERE id = ?')
        .run(saved.time_zone, saved.venue_id);
    }
  });

  it("carries the event's description as plain text, with its paragraphs", async () => {
    const { description } = t.db
      .prepare('SELECT description FROM events WHERE id = ?')
      .get(row.id) as { description: string };
    t.db
      .prepare('UPDATE events SET description = ? WHERE id = ?')
      .run('<p>Doors &amp; <b>bar</b></p><ul><li>Late</li></ul>', row.id);
    try {
      const res = await t.app.inject({ method: 'GET', url: `/event/${row.slug}.ics` });
      const vevent = new ICAL.Component(ICAL.parse(res.body)).getFirstSubcomponent('vevent');
      assert.equal(vevent?.getFirstPropertyValue('description'), 'Doors & bar\n\n• Late');
    } finally {
      t.db.prepare('UPDATE events SET description = ? WHERE id = ?').run(description, row.id);
    }
  });

  it('is linked from the public event page', async () => {
    const page = await t.app.inject({ method: 'GET', url: `/event/${row.slug}` });
    assert.ok(
      page.body.includes(`<a class="calendar" href="${row.slug}.ics" download>Add to calendar</a>`),
    );
  });

  it('answers an unknown, hidden or refused slug with the usual 404 envelope', async () => {
    t.db.prepare('UPDATE events SET status = 0 WHERE id = ?').run(row.id);
    try {
      for (const slug of ['no-such-event', row.slug, 'Upper-Case', '..', '%2e%2e', 'a..b', '-x']) {
        const res = await t.app.inject({ method: 'GET', url: `/event/${slug}.ics` });
        assert.equal(res.statusCode, 404, slug);
        assert.deepEqual(
          res.json(),
          { status: false, message: 'There is no such address on this server.', data: null },
          slug,
        );
      }
    } finally {
      t.db.prepare('UPDATE events SET status = 1 WHERE id = ?').run(row.id);
    }
  });
});
