import { momentOf, timeAgo } from './time-ago';

describe('timeAgo', () => {
  const now = Date.parse('2026-12-22T12:00:00Z');

  it.each([
    ['2026-12-22T11:55:00Z', '5 minutes ago'],
    ['2026-12-22T11:59:58Z', '2 seconds ago'],
    ['2026-12-22T12:00:00Z', 'now'],
    ['2026-12-22T12:00:30Z', 'now'],
    ['2026-12-22T09:00:00Z', '3 hours ago'],
    ['2026-12-21T10:00:00Z', 'yesterday'],
    ['2026-12-08T12:00:00Z', '2 weeks ago'],
    ['2025-12-01T12:00:00Z', 'last year'],
    [String(now / 1000 - 120), '2 minutes ago'],
    [now - 3600_000, '1 hour ago'],
  ])('%s reads "%s"', (time, phrase) => {
    expect(timeAgo(time, now)).toBe(phrase);
  });

  it.each([undefined, null, '', 'soon', {}, -5, 'NaN'])('%s has no age', (time) => {
    expect(momentOf(time)).toBeNull();
    expect(timeAgo(time, now)).toBeNull();
  });
});
