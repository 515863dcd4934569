// Time-zone arithmetic over the platform's own zone data (Intl), for the app and the server alike.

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

/** Whether the platform knows the IANA zone. */
export function isTimeZone(timeZone: string): boolean {
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
export function zoneOffsetMs(utcMs: number, timeZone: string): number {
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
  // The parts stop at whole seconds: compare with the instant's own whole second.
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in a zone, the wall time given as if it were UTC
 * (`Date.UTC(...)`). A time repeated when clocks go back is the earlier one; a time skipped when
 * they go forward moves on by the gap (as JavaScript's Date does).
 */
export function wallTimeToUtc(wallMs: number, timeZone: string): number {
  const day = 86_400_000;
  const before = wallMs - zoneOffsetMs(wallMs - day, timeZone);
  const after = wallMs - zoneOffsetMs(wallMs + day, timeZone);
  const fits = (t: number) => t + zoneOffsetMs(t, timeZone) === wallMs;
  const candidates = [before, after].filter(fits);
  return candidates.length > 0 ? Math.min(...candidates) : before;
}
