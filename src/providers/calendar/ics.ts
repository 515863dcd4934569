import type { EventRecord } from '../apis/models';
import { settings } from '../../settings';

/**
 * The outcome of building a calendar file or its name: never thrown, always returned. A reason
 * names what is wrong, never the event's own texts, so it can go to the log.
 */
export type IcsResult<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface IcsOptions {
  /** The website base address; event links and the UID host come from it. */
  websiteUrl?: string;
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
export function buildIcs(event: EventRecord, options: IcsOptions = {}): IcsResult<string> {
  const websiteUrl = options.websiteUrl ?? settings.websiteUrl;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const now = options.now ?? new Date();

  let host: string;
  try {
    host = new URL(websiteUrl).hostname;
  } catch {
    return refuse(`the website address "${websiteUrl}" is not an absolute address`);
  }
  if (host === '') return refuse(`the website address "${websiteUrl}" has no host`);
  if (!validZone(timeZone)) return refuse(`"${timeZone}" is not a known time zone`);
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
  const description = htmlToText(text(event.description));
  if (description !== '') lines.push(`DESCRIPTION:${escapeText(description)}`);
  lines.push(`URL:${websiteUrl}event/${encodeURIComponent(event.slug)}`);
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
 * "<title> starts at <time> at <venue>", the time as a US clock reads it ("7:30 PM") in
 * `timeZone`; without a venue title the text ends after the time.
 */
export function reminderText(event: EventRecord, start: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
  }).format(start);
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
function locationText(event: EventRecord): string {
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

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant of a wall-clock time in a zone. A time repeated when clocks go back is the earlier
 * one; a time skipped when they go forward moves on by the gap (as JavaScript's Date does).
 */
function wallTimeToUtc(wall: number, timeZone: string): number {
  const day = 86_400_000;
  const before = wall - offsetAt(wall - day, timeZone);
  const after = wall - offsetAt(wall + day, timeZone);
  const fits = (t: number) => t + offsetAt(t, timeZone) === wall;
  const candidates = [before, after].filter(fits);
  return candidates.length > 0 ? Math.min(...candidates) : before;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(utcMs: number, timeZone: string): number {
  const parts = zoneFormat(timeZone).formatToParts(new Date(utcMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

function validZone(timeZone: string): boolean {
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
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

const BLOCK =
  /^(?:p|div|h[1-6]|ul|ol|table|tr|blockquote|pre|section|article|header|footer|address|figure|hr)$/;

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  bull: '•',
  middot: '·',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  euro: '€',
  pound: '£',
  cent: '¢',
  yen: '¥',
  sect: '§',
  times: '×',
  divide: '÷',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  iexcl: '¡',
  iquest: '¿',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  agrave: 'à',
  egrave: 'è',
  acirc: 'â',
  ecirc: 'ê',
  ocirc: 'ô',
  auml: 'ä',
  euml: 'ë',
  iuml: 'ï',
  ouml: 'ö',
  uuml: 'ü',
  Auml: 'Ä',
  Ouml: 'Ö',
  Uuml: 'Ü',
  szlig: 'ß',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  ccedil: 'ç',
  Eacute: 'É',
};

/**
 * Plain text of an HTML fragment: script, style and comments dropped, tags removed, block ends
 * and `<br>` as line breaks, entities decoded, white space collapsed as a browser would.
 */
export function htmlToText(html: string): string {
  const tokens =
    /<!--[\s\S]*?(?:-->|$)|<(script|style|template|noscript|title)\b(?:[^>"']|"[^"]*"|'[^']*')*>[\s\S]*?(?:<\/\1\s*>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(?:[^>"']|"[^"]*"|'[^']*')*>?|<[!?][^>]*>?/g;
  let out = '';
  let last = 0;
  for (let match = tokens.exec(html); match !== null; match = tokens.exec(html)) {
    out += collapse(html.slice(last, match.index));
    last = tokens.lastIndex;
    const name = match[3]?.toLowerCase();
    if (name === 'br') out += '\n';
    else if (name === 'li') out += match[2] ? '' : '\n• ';
    else if (name && BLOCK.test(name)) out += '\n\n';
  }
  out += collapse(html.slice(last));
  return decodeEntities(out)
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function collapse(textPart: string): string {
  return textPart.replace(/[ \t\r\n\f]+/g, ' ');
}

function decodeEntities(value: string): string {
  return value.replace(
    /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});?/g,
    (whole, body: string) => {
      if (body[0] === '#') {
        const code =
          body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1));
        const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
        return valid ? String.fromCodePoint(code) : '\ufffd';
      }
      return NAMED_ENTITIES[body] ?? whole;
    },
  );
}
