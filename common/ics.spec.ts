import ICAL from 'ical.js';
import { type IcsEvent, buildIcs, icsFileName, reminderText } from './ics';

const NOW = new Date('2026-12-24T08:00:00Z');
const SITE = 'https://palisto.test/';

function record(extra: Record<string, unknown> = {}): IcsEvent {
  return {
    id: 42,
    slug: 'jazz-night-austin',
    title: 'Jazz Night',
    start_date: '2026-03-05T19:00:00Z',
    end_date: '2026-03-05T22:00:00Z',
    description: 'Live music.',
    venue: {
      title: 'The Hall',
      street_address: '214 E 6th St',
      street_address_2: 'Suite 2',
      town: 'Austin',
      state: 'TX',
      zipcode: '78701',
      country: 'US',
    },
    ...extra,
  };
}

function build(extra: Record<string, unknown> = {}, timeZone = 'America/Chicago'): string {
  const result = buildIcs(record(extra), { websiteUrl: SITE, now: NOW, timeZone });
  if (!result.ok) throw new Error(result.reason);
  return result.value;
}

/** The one VEVENT of a file, read by a real parser. */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no VEVENT');
  const value = (name: string) => vevent.getFirstPropertyValue(name);
  const time = (name: string) => {
    const t = value(name) as ICAL.Time | null;
    return t ? t.toJSDate().toISOString() : null;
  };
  return {
    calendar,
    summary: value('summary'),
    location: value('location'),
    description: value('description'),
    url: value('url'),
    uid: value('uid'),
    start: time('dtstart'),
    end: time('dtend'),
    stamp: time('dtstamp'),
    alarms: vevent.getAllSubcomponents('valarm').map((alarm) => ({
      action: alarm.getFirstPropertyValue('action'),
      description: alarm.getFirstPropertyValue('description'),
      trigger: String(alarm.getFirstPropertyValue('trigger')),
    })),
  };
}

describe('buildIcs', () => {
  it('writes one event that a parser reads back whole, with CRLF line ends', () => {
    const text = build();
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const event = parse(text);
    expect(event.calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(event.calendar.getFirstPropertyValue('prodid')).toMatch(/Palisto/);
    expect(event).toMatchObject({
      summary: 'Jazz Night',
      location: '214 E 6th St Suite 2, Austin, TX, 78701, US',
      description: 'Live music.',
      url: 'https://palisto.test/event/jazz-night-austin',
      uid: 'event-42@palisto.test',
      start: '2026-03-05T19:00:00.000Z',
      end: '2026-03-05T22:00:00.000Z',
      stamp: '2026-12-24T08:00:00.000Z',
    });
    // One reminder an hour before the start (19:00 UTC is 1:00 PM in Chicago).
    expect(event.alarms).toEqual([
      {
        action: 'DISPLAY',
        description: 'Jazz Night starts at 1:00 PM at The Hall',
        trigger: '-PT1H',
      },
    ]);
    // Times go out in UTC form.
    expect(text).toContain('\r\nDTSTART:20260305T190000Z\r\n');
  });

  it.each([
    // zone, start, end, start in UTC, end in UTC
    ['America/Chicago', '2026-03-08T01:30:00', '2026-03-08T03:30:00', '07:30', '08:30'],
    ['America/Chicago', '2026-03-08T02:30:00', '2026-03-08T04:00:00', '08:30', '09:00'],
    ['America/Chicago', '2026-11-01T01:30:00', '2026-11-01T02:30:00', '06:30', '08:30'],
    ['Europe/Berlin', '2026-03-29T01:30:00', '2026-03-29T03:30:00', '00:30', '01:30'],
    ['Europe/Berlin', '2026-10-25T02:30:00', '2026-10-25T03:30:00', '00:30', '02:30'],
    ['Europe/Berlin', '2026-03-29T08:30:00Z', '2026-03-29T12:30:00+02:00', '08:30', '10:30'],
  ])('reads %s wall times %s to %s as %s to %s UTC', (zone, start, end, startUtc, endUtc) => {
    const event = parse(build({ start_date: start, end_date: end }, zone));
    const day = start.slice(0, 10);
    expect(event.start).toBe(`${day}T${startUtc}:00.000Z`);
    expect(event.end).toBe(`${end.slice(0, 10)}T${endUtc}:00.000Z`);
  });

  it('reads a date-time with a space as local time, and leaves out an end that is missing or not later', () => {
    expect(parse(build({ start_date: '2026-07-04 19:00:00', end_date: '' })).start).toBe(
      '2026-07-05T00:00:00.000Z',
    );
    for (const end_date of [undefined, 'soon', '2026-03-05T18:00:00Z', '2026-03-05T19:00:00Z']) {
      const text = build({ end_date });
      expect(text).not.toContain('DTEND');
      expect(parse(text).start).toBe('2026-03-05T19:00:00.000Z');
    }
  });

  it.each([
    ['Rock, Paper; Scissors \\ Live', 'Rock\\, Paper\\; Scissors \\\\ Live'],
    ['Two\nlines', 'Two\\nlines'],
    ['Windows\r\nbreak, and; more\\', 'Windows\\nbreak\\, and\\; more\\\\'],
    ['\\n is not a break', '\\\\n is not a break'],
  ])('keeps the title %j through escaping as %j', (title, escaped) => {
    const text = build({ title });
    expect(text).toContain(`\r\nSUMMARY:${escaped}\r\n`);
    expect(parse(text).summary).toBe(title.replace(/\r\n/g, '\n'));
  });

  it('folds a long multi-byte description at 75 octets without splitting a character', () => {
    const words = 'Grüße aus München, €5 entry; 日本の音楽 😀🎷 and more\\';
    const description = Array.from({ length: 12 }, () => words).join(' ');
    const text = build({ description });
    const encoder = new TextEncoder();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = text.split('\r\n').slice(0, -1);
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    for (const line of lines) {
      const bytes = encoder.encode(line);
      expect(bytes.length).toBeLessThanOrEqual(75);
      // A character split across lines would leave a lone surrogate or a broken sequence.
      expect(decoder.decode(bytes)).toBe(line);
    }
    expect(parse(text).description).toBe(description);
  });

  it('writes the description text as it comes, and leaves out an empty one', () => {
    const description = 'One & two\n\n• Three, <b>; four\\';
    const text = build({ description });
    expect(text).toContain('\r\nDESCRIPTION:One & two\\n\\n• Three\\, <b>\\; four\\\\\r\n');
    expect(parse(text).description).toBe(description);
    for (const empty of ['', undefined, 7]) {
      expect(parse(build({ description: empty })).description).toBeNull();
    }
  });

  it('leaves out an empty location and keeps odd address texts on one line', () => {
    expect(build({ venue: null })).not.toContain('LOCATION');
    const odd = parse(
      build({ venue: { street_address: ' 1 Main\nSt ', town: 'Austin', state: '' } }),
    );
    expect(odd.location).toBe('1 Main St, Austin');
  });

  it.each([
    ['no start', { start_date: '' }, /start/],
    ['an impossible start', { start_date: '2026-02-30T10:00:00' }, /start/],
    ['no id', { id: '' }, /id/],
    ['a slug with a slash', { slug: 'a/b' }, /separator/],
    ['a dot slug', { slug: '..' }, /folder/],
  ])('refuses an event with %s', (_, extra, reason) => {
    const result = buildIcs(record(extra), { websiteUrl: SITE, now: NOW, timeZone: 'UTC' });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('refuses a missing record, a website address without a host and an unknown time zone', () => {
    expect(buildIcs(null as unknown as IcsEvent, { websiteUrl: SITE, now: NOW }).ok).toBe(false);
    expect(buildIcs(record(), { websiteUrl: 'event/', now: NOW }).ok).toBe(false);
    expect(buildIcs(record(), { websiteUrl: SITE, now: NOW, timeZone: 'Mars/Base' }).ok).toBe(
      false,
    );
  });
});

describe('reminderText', () => {
  const start = Date.parse('2026-03-05T01:30:00Z');
  it.each([
    ['America/Chicago', {}, 'Jazz Night starts at 7:30 PM at The Hall'],
    ['Europe/Berlin', {}, 'Jazz Night starts at 2:30 AM at The Hall'],
    ['UTC', { venue: { title: '  ' } }, 'Jazz Night starts at 1:30 AM'],
    ['UTC', { title: '', venue: null }, 'An event you like starts at 1:30 AM'],
  ])('in %s, %j reads %j', (zone, extra, expected) => {
    expect(reminderText(record(extra), start, zone)).toBe(expected);
  });
});

describe("the reminder tells the event's own clock", () => {
  const venue = (time_zone?: string) => ({ title: 'The Hall', time_zone });
  // [start as sent, venue zone, device zone, the reminder's time]
  it.each([
    ['2027-01-03T14:00:00Z', 'America/Chicago', 'Europe/London', '8:00 AM'],
    ['2027-01-03T08:00:00-06:00', 'America/Chicago', 'Asia/Tokyo', '8:00 AM'],
    ['2027-07-03T10:30:00Z', 'Asia/Tokyo', 'America/Los_Angeles', '7:30 PM'],
    ['2027-07-03T19:30:00+09:00', 'Asia/Tokyo', 'UTC', '7:30 PM'],
    // No zone the platform knows: the offset the start is written with, else the device's.
    ['2027-01-03T08:00:00-06:00', undefined, 'Asia/Tokyo', '8:00 AM'],
    ['2027-01-03T19:30:00+05:30', 'Mars/Olympus', 'America/Chicago', '7:30 PM'],
    ['2027-01-03T14:00:00Z', '', 'America/Chicago', '8:00 AM'],
  ])('%s at a venue in %s, read in %s: %s', (start_date, zone, device, time) => {
    const text = build({ start_date, end_date: undefined, venue: venue(zone) }, device);
    const { start, alarms } = parse(text);
    expect(start).toBe(new Date(Date.parse(start_date)).toISOString());
    expect(alarms.map((a) => a.description)).toEqual([`Jazz Night starts at ${time} at The Hall`]);
  });
});

describe('icsFileName', () => {
  it.each([
    ['jazz-night-austin', 'jazz-night-austin.ics'],
    ['café-night', 'café-night.ics'],
    ['', null],
    ['.', null],
    ['..', null],
    ['../etc', null],
    ['a/b', null],
    ['a\\b', null],
    ['line\nbreak', null],
    [undefined, null],
    ['x'.repeat(251), 'x'.repeat(251) + '.ics'],
    ['x'.repeat(252), null],
  ])('gives %j the name %j', (slug, name) => {
    const result = icsFileName(slug);
    expect(result.ok ? result.value : null).toBe(name);
  });
});
