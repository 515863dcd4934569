import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { LOG } from '../platform/log';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import { FakeLocalNotifications } from '../platform/testing/local-notifications.fake';
import type { EventRecord } from '../providers/apis/models';
import { Reminders, reminderId } from './reminders';
import { TabFrame } from './tab-frame';

// Wall-clock times without an offset are the device's own, so the texts hold in any zone.
const NOW = new Date(2026, 2, 5, 12, 0);

function event(id: number | string, start = '2026-03-05 19:30:00', extra = {}): EventRecord {
  return {
    id,
    slug: `event-${id}`,
    title: `Gig ${id}`,
    start_date: start,
    venue: { title: 'The Hall' },
    ...extra,
  } as unknown as EventRecord;
}

describe('Reminders', () => {
  let backend: MemoryBackend;
  let notifications: FakeLocalNotifications;
  let log: FakeLog;
  let opened: string[][];

  /** A fresh service over `backend`, as after a restart of the app. */
  function start(): Reminders {
    TestBed.resetTestingModule();
    notifications = new FakeLocalNotifications();
    log = new FakeLog();
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
        { provide: LOG, useValue: log },
        {
          provide: TabFrame,
          useValue: { pushAboveFrame: async (...s: string[]) => opened.push(s) },
        },
      ],
    });
    return TestBed.inject(Reminders);
  }

  const stored = () => JSON.parse(JSON.parse(backend.data.get('reminders') ?? '"[]"'));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    backend = new MemoryBackend();
  });
  afterEach(() => vi.useRealTimers());

  it('schedules an hour before the start, asking once, and a tap opens the event', async () => {
    const reminders = start();
    reminders.listenForTaps();
    expect(notifications.asked).toBe(0);
    await reminders.onInterest(event(7), true);
    await reminders.onInterest(event(8, '2026-03-06 09:05:00'), true);
    expect(notifications.asked).toBe(1);
    expect([...notifications.pending.values()]).toEqual([
      {
        id: 7,
        title: 'Palisto',
        body: 'Gig 7 starts at 7:30 PM at The Hall',
        at: new Date(2026, 2, 5, 18, 30),
        slug: 'event-7',
      },
      {
        id: 8,
        title: 'Palisto',
        body: 'Gig 8 starts at 9:05 AM at The Hall',
        at: new Date(2026, 2, 6, 8, 5),
        slug: 'event-8',
      },
    ]);
    notifications.tap(8);
    expect(opened).toEqual([['event', 'event-8']]);
  });

  it.each([
    ['Chicago', '2027-01-03T08:00:00-06:00', { time_zone: 'America/Chicago' }, '8:00 AM'],
    ['Tokyo', '2027-07-03T10:30:00Z', { time_zone: 'Asia/Tokyo' }, '7:30 PM'],
    ['a place whose zone is not sent', '2027-07-03T19:30:00+09:00', {}, '7:30 PM'],
  ])(
    "tells the time in %s as the venue's clock reads it",
    async (_place, startDate, zone, time) => {
      const reminders = start();
      await reminders.onInterest(
        event(7, startDate, { venue: { title: 'The Hall', ...zone } }),
        true,
      );
      expect([...notifications.pending.values()]).toEqual([
        expect.objectContaining({
          body: `Gig 7 starts at ${time} at The Hall`,
          at: new Date(Date.parse(startDate) - 3_600_000),
        }),
      ]);
    },
  );

  it.each([
    ['59 minutes away', '2026-03-05 12:59:00'],
    ['exactly an hour away', '2026-03-05 13:00:00'],
    ['already started', '2026-03-05 11:00:00'],
    ['without a readable start', 'soon'],
  ])('schedules nothing and asks nothing for an event %s', async (_name, startDate) => {
    const reminders = start();
    await reminders.onInterest(event(7, startDate), true);
    expect(notifications.asked).toBe(0);
    expect(notifications.pending.size).toBe(0);
    expect(backend.data.has('reminders')).toBe(false);
  });

  it('keeps the ids across a restart, so that unhearting then cancels the reminder', async () => {
    await start().onInterest(event(7), true);
    expect(stored()).toEqual([
      expect.objectContaining({ event: '7', id: 7, slug: 'event-7', scheduled: true }),
    ]);
    const later = start();
    await later.onInterest(event(7), false);
    expect(notifications.cancelled).toEqual([7]);
    expect(stored()).toEqual([]);
  });

  it('hearting again replaces the reminder rather than adding a second one', async () => {
    const reminders = start();
    await reminders.onInterest(event(7), true);
    await reminders.onInterest(event(7, '2026-03-05 21:00:00'), true);
    expect(notifications.cancelled).toEqual([7]);
    expect([...notifications.pending.values()].map((n) => n.body)).toEqual([
      'Gig 7 starts at 9:00 PM at The Hall',
    ]);
    expect(stored()).toHaveLength(1);
  });

  it('the switch cancels every reminder, and turned on schedules again those still to come', async () => {
    const reminders = start();
    await reminders.onInterest(event(7), true);
    await reminders.onInterest(event(8, '2026-03-05 15:00:00'), true);
    await reminders.setEnabled(false);
    expect(await reminders.enabled()).toBe(false);
    expect(notifications.pending.size).toBe(0);
    expect(notifications.cancelled.sort()).toEqual([7, 8]);
    // While off, a heart is remembered but not scheduled.
    await reminders.onInterest(event(9), true);
    expect(notifications.pending.size).toBe(0);

    vi.setSystemTime(new Date(2026, 2, 5, 14, 30)); // event 8's reminder time has passed
    const restarted = start();
    expect(await restarted.enabled()).toBe(false);
    await restarted.setEnabled(true);
    expect([...notifications.pending.keys()].sort()).toEqual([7, 9]);
    expect(stored().map((e: { event: string }) => e.event)).toEqual(['7', '9']);
  });

  it('a refused permission schedules nothing and asks no more; the switch tries again', async () => {
    let reminders = start();
    notifications.answer = 'denied';
    await reminders.onInterest(event(7), true);
    await reminders.onInterest(event(8), true);
    expect(notifications.asked).toBe(1);
    expect(notifications.pending.size).toBe(0);
    expect(stored().map((e: { scheduled: boolean }) => e.scheduled)).toEqual([false, false]);
    // Allowed later in the system settings: turning the switch on schedules them.
    reminders = start();
    await reminders.setEnabled(true);
    expect([...notifications.pending.keys()]).toEqual([7, 8]);
  });

  it.each([
    ['a text that is not JSON', '{oops', 1],
    ['JSON that is not a list', '{"id":7}', 1],
  ])('reads %s as no reminders, with one log line', async (_name, text, lines) => {
    backend.data.set('reminders', JSON.stringify(text));
    const reminders = start();
    await reminders.onInterest(event(7), true);
    expect(log.errors).toHaveLength(lines);
    expect(stored()).toHaveLength(1);
  });

  it('keeps the well-formed stored reminders beside malformed ones', async () => {
    await start().onInterest(event(7), true);
    const good = stored()[0];
    backend.data.set(
      'reminders',
      JSON.stringify(JSON.stringify([{ ...good, id: -1 }, good, 'x', { ...good, at: 'soon' }])),
    );
    const reminders = start();
    await reminders.onInterest(event(7), false);
    expect(log.errors).toEqual(['reminders: 3 stored reminder(s) malformed; left out']);
    expect(notifications.cancelled).toEqual([7]);
  });

  it.each([
    [7, 7],
    ['42', 42],
  ])('the notification id of event %j is %j', (id, expected) => {
    expect(reminderId(id)).toBe(expected);
  });

  it('hashes ids that are not whole numbers into the allowed range, the same each time', () => {
    const given = ['abc', 'abd', 'e-1', '7.5', 0, 2 ** 31];
    const ids = given.map(reminderId);
    expect(new Set(ids).size).toBe(given.length);
    expect(ids).toEqual(given.map(reminderId));
    for (const id of ids) expect(Number.isSafeInteger(id) && id >= 1 && id < 2 ** 31).toBe(true);
  });
});
