import type { ValidatorFn } from '@angular/forms';
import { hasHiddenCharacters } from '../../../common/hidden-characters';
import { wallTimeToUtc, zoneOffsetMs } from '../../../common/zones';
// The rules every form shares, for the event form's callers.
export {
  MAX_PICTURE_BYTES,
  errorLine,
  lineRules,
  paragraphRules,
  paragraphsHtml,
  pictureTooBig,
  requiredText,
} from '../../ui/form-rules';
import { webLink } from '../../providers/event-texts/venue-texts';

export const MAX_TITLE = 200;
/** The server's limits: an event lasts at most 31 days; a picture is at most 2 MB. */
export const MAX_EVENT_DAYS = 31;
/** The banner's shape, the event screen's banner on most phones. */
export const BANNER_WIDTH = 412;
export const BANNER_HEIGHT = 250;

const DAY_MS = 86_400_000;

/** A wall-clock time "YYYY-MM-DDTHH:mm[:ss]" as its parts, or null. */
export function wallParts(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const probe = new Date(Date.UTC(2000, month - 1, day));
  if (month < 1 || month > 12 || probe.getUTCDate() !== day || hour > 23 || minute > 59) {
    return null;
  }
  return [year, month, day, hour, minute];
}

/** The instant of a wall-clock time at the venue, or null when it is not one. */
export function venueInstant(value: unknown, timeZone: string): number | null {
  const parts = wallParts(value);
  // Outside the years the server keeps, the date's own line says so: no span to check.
  if (!parts || parts[0] < 1900 || parts[0] > 9999) return null;
  const [year, month, day, hour, minute] = parts;
  try {
    return wallTimeToUtc(Date.UTC(year, month - 1, day, hour, minute), timeZone);
  } catch {
    return null;
  }
}

/** A record's date-time (an ISO instant) as wall-clock time at the venue, for the inputs. */
export function venueWallTime(iso: unknown, timeZone: string): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + zoneOffsetMs(ms, timeZone)).toISOString().slice(0, 16);
}

/** One date and time: required, a real day and time, up to the year 9999. */
export const dateTimeRules: ValidatorFn = (control) => {
  const value: unknown = control.value;
  if (typeof value !== 'string' || value.trim() === '') return { required: true };
  const parts = wallParts(value);
  if (!parts) return { dateTime: true };
  if (parts[0] > 9999) return { pastYear9999: true };
  if (parts[0] < 1900) return { dateTime: true };
  return null;
};

/** The pair: the end after the start and within the longest event, at the venue. */
export function eventSpanRules(timeZone: () => string): ValidatorFn {
  return (group) => {
    const start = venueInstant(group.get('start_date')?.value, timeZone());
    const end = venueInstant(group.get('end_date')?.value, timeZone());
    if (start === null || end === null) return null;
    if (end <= start) return { endBeforeStart: true };
    if (end - start > MAX_EVENT_DAYS * DAY_MS) return { tooLong: true };
    return null;
  };
}

/** A banner link: empty, or an http or https address without hidden characters. */
export const bannerLinkRules: ValidatorFn = (control) => {
  const value = typeof control.value === 'string' ? control.value.trim() : '';
  if (value === '') return null;
  if (hasHiddenCharacters(value)) return { hidden: true };
  return webLink(value) && value.length <= 500 ? null : { link: true };
};

/** The error line of each control, in the order the keys are checked. */
export const EVENT_ERRORS: Record<string, Record<string, string>> = {
  title: {
    required: 'The title is required.',
    tooLong: `The title may have at most ${MAX_TITLE} characters.`,
    hidden: 'The title must not contain control or invisible characters.',
  },
  description: {
    hidden: 'The description must not contain control or invisible characters.',
  },
  start_date: {
    required: 'The start date and time are required.',
    dateTime: 'The start must be a date and time.',
    pastYear9999: 'The start must be in the year 9999 or before.',
  },
  end_date: {
    required: 'The end date and time are required.',
    dateTime: 'The end must be a date and time.',
    pastYear9999: 'The end must be in the year 9999 or before.',
  },
  span: {
    endBeforeStart: 'The event must end after it starts.',
    tooLong: `An event may last at most ${MAX_EVENT_DAYS} days.`,
  },
  event_banner: {
    hidden: 'The banner address must not contain control or invisible characters.',
    link: 'The banner must be a web address (http or https).',
    tooBig: 'The banner is larger than 2 MB.',
  },
};
