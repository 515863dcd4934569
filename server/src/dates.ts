import { isTimeZone, wallTimeToUtc, zoneOffsetMs } from '../../common/zones.ts';

export const DATE_KEYWORDS = [
  '',
  'today',
  'tomorrow',
  'this_week',
  'next_week',
  'this_month',
] as const;
export type DateKeyword = (typeof DATE_KEYWORDS)[number];

const DAY = 86_400_000;

/** The widest offset from UTC any place keeps (Kiribati, +14:00), in minutes. */
export const MAX_UTC_OFFSET_MINUTES = 14 * 60;

export interface TimeRange {
  from: number;
  to: number;
}

/**
 * The instants a date keyword covers, read in the device's local time (`offsetMinutes` east of
 * UTC). Ranges that begin "now" start at `now`; weeks run Monday to Sunday.
 */
export function dateRange(keyword: DateKeyword, nowMs: number, offsetMinutes: number): TimeRange {
  const offset = offsetMinutes * 60_000;
  const local = nowMs + offset;
  const startOfToday = Math.floor(local / DAY) * DAY - offset;
  // 1970-01-01 was a Thursday: 0 = Monday.
  const weekday = (Math.floor(local / DAY) + 3) % 7;
  const nextMonday = startOfToday + (7 - weekday) * DAY;
  switch (keyword) {
    case '':
      return { from: nowMs, to: Number.MAX_SAFE_INTEGER };
    case 'today':
      return { from: nowMs, to: startOfToday + DAY };
    case 'tomorrow':
      return { from: startOfToday + DAY, to: startOfToday + 2 * DAY };
    case 'this_week':
      return { from: nowMs, to: nextMonday };
    case 'next_week':
      return { from: nextMonday, to: nextMonday + 7 * DAY };
    case 'this_month': {
      const d = new Date(local);
      const firstOfNext = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - offset;
      return { from: nowMs, to: firstOfNext };
    }
  }
}

/**
 * The instant of a wall-clock time in a named time zone: a repeated time is the earlier one, a
 * skipped time moves on by the gap.
 */
export function zonedTimeToUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  return wallTimeToUtc(Date.UTC(year, month - 1, day, hour, minute), timeZone);
}

/** Year, month and day of an instant in a named time zone. */
export function zonedDate(
  utcMs: number,
  timeZone: string,
): { year: number; month: number; day: number } {
  const local = new Date(utcMs + zoneOffsetMs(utcMs, timeZone));
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

// The zone arithmetic reads years through Date.UTC, which takes 0 to 99 as 1900 to 1999.
const FIRST_WRITTEN_MS = Date.UTC(100, 0, 2);
const LAST_WRITTEN_MS = Date.UTC(9999, 11, 30);

/**
 * An instant as the venue's clock reads it, with that clock's offset from UTC:
 * `2027-01-03T14:45:00-06:00`. Offsets of old local mean times (seconds off the minute) are
 * written to the minute, the wall time moved with them, so the text still names the instant.
 * An instant near or outside years 100 to 9999, or a zone the platform does not know, goes out
 * in UTC with `Z`.
 */
export function zonedIsoSeconds(utcMs: number, timeZone: string): string {
  const whole = Math.floor(utcMs / 1000) * 1000;
  if (!(whole >= FIRST_WRITTEN_MS && whole <= LAST_WRITTEN_MS) || !isTimeZone(timeZone))
    return new Date(whole).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const offsetMinutes = Math.round(zoneOffsetMs(whole, timeZone) / 60_000);
  const wall = new Date(whole + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${wall}${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
