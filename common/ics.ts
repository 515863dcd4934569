import { isTimeZone, wallTimeToUtc } from './zones';

/**
 * The outcome of building a calendar file or its name: never thrown, always returned. A reason
 * names what is wrong, never the event's own texts, so it can go to the log.
 */
export type IcsResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** What the writer reads of an event: the fields of the API's event record. */
export interface IcsEvent {
  id: unknown;
  slug: unknown;
  title?: unknown;
  start_date?: unknown;
  end_date?: unknown;
  /** Plain text: an HTML description becomes text before it comes here. */
  description?: unknown;
  venue?: IcsVenue | null;
}

export interface IcsVenue {
  title?: unknown;
  street_address?: unknown;
  street_address_2?: unknown;
  town?: unknown;
  state?: unknown;
  zipcode?: unknown;
  country?: unknown;
  /** The venue's IANA zone, where the server sends one: the event's own clock. */
  time_zone?: unknown;
}

export interface IcsOptions {
  /** The website base address; event links and the UID host come from it. */
  websiteUrl: string;
  /** The moment the file is made (DTSTAMP). */
  now?: Date;
  /** IANA zone in which date-times without an offset are read; the device's zone by default. */
  timeZone?: string;
}

const PRODID = '-//Palisto//Palisto app//EN';
/** How long before the start a reminder comes, in the calendar file and on the device. */
export const REMINDER_LEAD_MS = 60 * 60 * 1000;
const MAX_OCTETS = 75;
const MAX_FILE_NAME_OCTETS = 255;

/**
 * An iCalendar (RFC 5545) text with one VEVENT for the event. Times go out in UTC: a date-time
 * with `Z` or an offset names that instant; one without is wall-clock time in `timeZone`, as the
 * app's date formatting reads it.
 */
export function buildIcs(event: IcsEvent, options: IcsOptions): IcsResult<string> {
  const websiteUrl = options.websiteUrl;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const now = options.now ?? new Date();

  let host: string;
  try {
    host = new URL(websiteUrl).hostname;
  } catch {
    return refuse(`the website address "${websiteUrl}" is not an absolute address`);
  }
  if (host === '') return refuse(`the website address "${websiteUrl}" has no host`);
  if (!isTimeZone(timeZone)) return refuse(`"${timeZone}" is not a known time zone`);
  if (Number.isNaN(now.getTime())) return refuse('the current time is not a valid date');

  if (!event || typeof event !== 'object') return refuse('there is no event record');
  const id: unknown = event.id;
  if (
    (typeof id !== 'number' || !Number.isFinite(id)) &&
    (typeof id !== 'string' || id.trim() === '')
  )
    return refuse('the event has no id');
  const slugProblem = slugRefusal(event.slug);
  if (slugProblem) return refuse(slugProblem);

  const start = readDateTime(event.start_date, timeZone);
  if (start === null) return refuse('the start is not a date-time');
  // A missing, unreadable or not later end leaves DTEND out: the event then takes no time,
  // which RFC 5545 allows, rather than a file that calendars reject.
  const end = readDateTime(event.end_date, timeZone);

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(`event-${String(id).trim()}@${host}`)}`,
    `DTSTAMP:${utcStamp(now.getTime())}`,
    `DTSTART:${utcStamp(start)}`,
    ...(end !== null && end > start ? [`DTEND:${utcStamp(end)}`] : []),
    `SUMMARY:${escapeText(text(event.title))}`,
  ];
  const location = locationText(event);
  if (location !== '') lines.push(`LOCATION:${escapeText(location)}`);
  const description = text(event.description);
  if (description !== '') lines.push(`DESCRIPTION:${escapeText(description)}`);
  lines.push(`URL:${websiteUrl}event/${encodeURIComponent(event.slug as string)}`);
  // The calendar reminds an hour before, as the app's own reminders do on a device.
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(reminderText(event, start, timeZone))}`,
    'TRIGGER:-PT1H',
    'END:VALARM',
  );
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return { ok: true, value: lines.map(foldLine).join('\r\n') + '\r\n' };
}

/**
 * "<title> starts at <time> at <venue>", the time as a US clock reads it ("7:30 PM") at the
 * event: in the venue's zone, else at the offset the start is written with, else in
 * `timeZone`. Without a venue title the text ends after the time.
 */
export function reminderText(event: IcsEvent, start: number, timeZone: string): string {
  const clock = (zone: string, at: number) =>
    new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: zone }).format(
      at,
    );
  const venueZone = event?.venue?.time_zone;
  const offset = writtenOffsetMinutes(event?.start_date);
  const time =
    typeof venueZone === 'string' && venueZone !== '' && isTimeZone(venueZone)
      ? clock(venueZone, start)
      : offset !== null
        ? clock('UTC', start + offset * 60_000)
        : clock(timeZone, start);
  const title = text(event.title).trim() || 'An event you like';
  const venue = text(event.venue?.title).trim();
  return venue ? `${title} starts at ${time} at ${venue}` : `${title} starts at ${time}`;
}

/** `<slug>.ics`, refused for a slug that could name another place or no file at all. */
export function icsFileName(slug: unknown): IcsResult<string> {
  const problem = slugRefusal(slug);
  if (problem) return refuse(problem);
  const name = `${slug as string}.ics`;
  if (new TextEncoder().encode(name).length > MAX_FILE_NAME_OCTETS)
    return refuse('the slug is too long for a file name');
  return { ok: true, value: name };
}

function slugRefusal(slug: unknown): string | null {
  if (typeof slug !== 'string' || slug === '') return 'the event has no slug';
  if (slug === '.' || slug === '..') return 'the slug names a folder';
  if (/[/\\]/.test(slug)) return 'the slug holds a path separator';
  if (/[\u0000-\u001f\u007f]/.test(slug)) return 'the slug holds a control character';
  return null;
}

function refuse<T>(reason: string): IcsResult<T> {
  return { ok: false, reason: `No calendar file: ${reason}.` };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The address lines: street lines joined by a space, then town, state, zipcode and country. */
function locationText(event: IcsEvent): string {
  const venue = event.venue;
  if (!venue || typeof venue !== 'object') return '';
  const part = (value: unknown) => text(value).replace(/\s+/g, ' ').trim();
  const street = [venue.street_address, venue.street_address_2].map(part).filter(Boolean).join(' ');
  const place = [venue.town, venue.state, venue.zipcode, venue.country]
    .map(part)
    .filter(Boolean)
    .join(', ');
  return [street, place].filter(Boolean).join(', ');
}

// Date-times

const DATE_TIME =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?)?\s*(Z|[+-]\d\d:?\d\d)?$/i;

/** Milliseconds since the epoch, or null when the text is no readable date-time. */
export function readDateTime(value: unknown, timeZone: string): number | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (zone === undefined) return wallTimeToUtc(wall, timeZone);
  if (zone.toUpperCase() === 'Z') return wall;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  if (offset > 18 * 60) return null;
  return wall - sign * offset * 60_000;
}

/** The numeric offset a date-time text is written with, in minutes east; null for none or `Z`. */
function writtenOffsetMinutes(value: unknown): number | null {
  if (typeof value !== 'string' || readDateTime(value, 'UTC') === null) return null;
  const zone = DATE_TIME.exec(value.trim())?.[7];
  if (zone === undefined || zone.toUpperCase() === 'Z') return null;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone[0] === '-' ? -minutes : minutes;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** `YYYYMMDDTHHMMSSZ`. */
function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

// Text

/** TEXT value escaping: backslash, semicolon, comma and line breaks; other controls dropped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '');
}

/** Folds a content line to at most 75 octets per line, never inside a character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > MAX_OCTETS) {
      out.push(current);
      // The continuation's leading space counts towards its 75 octets.
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n');
}
