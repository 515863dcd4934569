import { wallTimeToUtc, zoneOffsetMs } from './zones';

describe('zoneOffsetMs', () => {
  it.each([
    ['America/Chicago', '2026-01-15T12:00:00.999Z', -6 * 60],
    ['America/Chicago', '2026-07-15T12:00:00Z', -5 * 60],
    ['Asia/Kathmandu', '1969-12-31T23:59:59.500Z', 5 * 60 + 30],
    ['Asia/Kathmandu', '2026-07-15T12:00:00Z', 5 * 60 + 45],
    ['Pacific/Kiritimati', '2026-06-01T00:00:00.250Z', 14 * 60],
  ])('in %s at %s is %i minutes', (zone, at, minutes) => {
    expect(zoneOffsetMs(Date.parse(at), zone)).toBe(minutes * 60_000);
  });
});

describe('wallTimeToUtc', () => {
  it('moves a wall time that clocks skip east of UTC on by the gap', () => {
    // Berlin's clocks go from 2:00 to 3:00: 2:30 is read as 3:30 summer time.
    const instant = wallTimeToUtc(Date.UTC(2026, 2, 29, 2, 30), 'Europe/Berlin');
    expect(new Date(instant).toISOString()).toBe('2026-03-29T01:30:00.000Z');
  });
});
