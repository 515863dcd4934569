import { dateBlock } from './event-dates';

describe('dateBlock', () => {
  // Local times, so the cases hold in any time zone the tests run in.
  it.each([
    {
      start: '2026-03-04T19:30:00',
      end: '2026-03-04T22:05:00',
      block: {
        sameDay: true,
        startDay: 'Wed, Mar 4, 2026',
        startTime: '7:30 PM',
        endDay: 'Wed, Mar 4, 2026',
        endTime: '10:05 PM',
      },
    },
    {
      start: '2026-03-04T09:00:00',
      end: '2026-03-05T00:15:00',
      block: {
        sameDay: false,
        startDay: 'Wed, Mar 4, 2026',
        startTime: '9:00 AM',
        endDay: 'Thu, Mar 5, 2026',
        endTime: '12:15 AM',
      },
    },
    {
      start: 'not a date',
      end: undefined,
      block: { sameDay: true, startDay: '', startTime: '', endDay: '', endTime: '' },
    },
  ])('$start to $end', ({ start, end, block }) => {
    expect(dateBlock(start, end)).toEqual(block);
  });
});
