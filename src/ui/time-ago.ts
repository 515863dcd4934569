const units: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

// Made on first use: building it costs tens of milliseconds, too much for app start.
let formatter: Intl.RelativeTimeFormat | undefined;
function relativeFormat(): Intl.RelativeTimeFormat {
  formatter ??= new Intl.RelativeTimeFormat('en', { numeric: 'auto', style: 'long' });
  return formatter;
}

/**
 * The moment a message's `time` names: ISO-8601 text, or epoch seconds or milliseconds as a
 * number or digits. Null when it names none.
 */
export function momentOf(time: unknown): number | null {
  if (typeof time === 'number' || (typeof time === 'string' && /^\d{9,14}$/.test(time.trim()))) {
    const n = Number(time);
    if (!Number.isFinite(n) || n <= 0) return null;
    return n < 1e11 ? n * 1000 : n;
  }
  if (typeof time !== 'string' || time.trim() === '') return null;
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? null : ms;
}

/** "5 minutes ago", "yesterday", "now": how long before `now` the moment was. */
export function timeAgo(time: unknown, now: number): string | null {
  const moment = momentOf(time);
  if (moment === null) return null;
  // A sender's clock a little ahead of ours still reads as just sent.
  const seconds = Math.max(0, Math.round((now - moment) / 1000));
  for (const [unit, size] of units) {
    if (seconds >= size || unit === 'second') {
      return relativeFormat().format(-Math.floor(seconds / size), unit);
    }
  }
  return null;
}
