import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { NETWORK_STATUS } from '../../platform/network';
import { FakeNetworkStatus } from '../../platform/testing/network.fake';
import { SHARE_SHEET, ShareContent, type ShareOutcome } from '../../platform/share';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { Reminders } from '../../core/reminders';
import { ApisProvider } from '../../providers/apis/apis';
import type { EventRecord } from '../../providers/apis/models';
import { LocationResolver } from '../../providers/location/location';
import { FirstPage } from '../../core/first-page';
import { TabFrame } from '../../core/tab-frame';
import { listDate } from '../../providers/event-texts/event-texts';
import { HomePage } from './home.page';

interface Call {
  args: unknown[];
  reply: Subject<unknown>;
}

function event(n: number, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id: n,
    slug: `event-${n}`,
    title: `Event ${n}`,
    start_date: '2026-03-05T19:00:00',
    distance: 1.5,
    event_interests: [],
    venue: { title: `Venue ${n}`, venue_logo2: '' },
    ...extra,
  } as EventRecord;
}

const page = (ids: number[], pageCount: unknown = 3) => ({
  status: true,
  message: '',
  data: { events: ids.map((n) => event(n)) },
  pagination: { pageCount },
});

const testLog = new FakeLog();
describe('HomePage', () => {
  let backend: MemoryBackend;
  let getEvents: Call[];
  let iAmDown: Call[];
  let reminded: [unknown, boolean][];
  let tokens: unknown[][];
  let toasts: { message: string; duration: number; position: string }[];
  let selected: number[];
  let pushed: string[][];
  let shared: ShareContent[];
  let resolved: string | null;
  let resolutions: number;
  let network: FakeNetworkStatus;
  let resolveDelay = 0;
  let shareOutcome: ShareOutcome = 'shared';

  async function settle(): Promise<void> {
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
  }

  function call(list: Call[], args: unknown[]) {
    const reply = new Subject<unknown>();
    list.push({ args, reply });
    return reply;
  }

  async function create(
    stored: Record<string, unknown> = { location: 'Austin, TX' },
    { startUp = false, beforeScreen = (): void => undefined } = {},
  ) {
    vi.useFakeTimers();
    backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    getEvents = [];
    iAmDown = [];
    reminded = [];
    tokens = [];
    toasts = [];
    selected = [];
    pushed = [];
    shared = [];
    resolutions = 0;
    network = new FakeNetworkStatus();
    TestBed.configureTestingModule({
      providers: [
        { provide: NETWORK_STATUS, useValue: network },
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: testLog },
        {
          provide: ApisProvider,
          useValue: {
            websiteUrl: 'https://palisto.test/',
            getEvents: (...args: unknown[]) => call(getEvents, args),
            iAmDown: (...args: unknown[]) => call(iAmDown, args),
            updateUserToken: (...args: unknown[]) => {
              tokens.push(args);
              return new Subject();
            },
          },
        },
        {
          provide: LocationResolver,
          useValue: {
            resolveCurrentLocation: async () => {
              resolutions++;
              // A device's position takes a while.
              if (resolveDelay > 0) await new Promise((done) => setTimeout(done, resolveDelay));
              return resolved;
            },
          },
        },
        {
          provide: TabFrame,
          useValue: {
            select: (i: number) => selected.push(i),
            push: async (...s: string[]) => pushed.push(s),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (o: (typeof toasts)[number]) => {
              toasts.push(o);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
          },
        },
        {
          provide: SHARE_SHEET,
          useValue: {
            share: async (c: ShareContent) => {
              shared.push(c);
              return shareOutcome;
            },
          },
        },
        {
          provide: Reminders,
          useValue: {
            onInterest: async (e: EventRecord, liked: boolean) => reminded.push([e.id, liked]),
          },
        },
      ],
    });
    TestBed.overrideComponent(HomePage, { set: { template: '', imports: [] } });
    if (startUp) {
      TestBed.inject(FirstPage).start();
      await settle();
      beforeScreen();
    }
    const home = TestBed.createComponent(HomePage).componentInstance;
    home.ionViewWillEnter();
    await settle();
    return home;
  }

  const titles = (home: HomePage) => home.events().map((e) => e.id);

  afterEach(() => vi.useRealTimers());

  it('loads with the stored filters and adds rows 200 ms apart, then pages 50 ms apart', async () => {
    const home = await create({
      location: 'Austin, TX',
      miles: '10',
      date: 'this_week',
      categories: '[4,9]',
      user: '{"id":7}',
    });
    expect(resolutions).toBe(0);
    expect(getEvents[0].args).toEqual(['Austin, TX', [4, 9], '10', 'this_week', 1, 7]);

    getEvents[0].reply.next(page([1, 2, 3, 4, 5]));
    expect(titles(home)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(199);
    expect(titles(home)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles(home)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(600);
    expect(titles(home)).toEqual([1, 2, 3, 4, 5]);
    expect(home.page).toBe(2);
    expect(home.scrollDistabled()).toBe(false);

    const complete = vi.fn();
    home.doLoadEvents({ target: { complete } } as never);
    expect(getEvents[1].args).toEqual(['Austin, TX', [4, 9], '10', 'this_week', 2, 7]);
    getEvents[1].reply.next(page([6, 7, 8], 1));
    await vi.advanceTimersByTimeAsync(50);
    expect(titles(home)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await vi.advanceTimersByTimeAsync(50);
    expect(home.page).toBe(3);
    expect(complete).toHaveBeenCalledTimes(1);

    home.doLoadEvents({ target: { complete } } as never);
    getEvents[2].reply.next(page([9], 1));
    expect(home.scrollDistabled()).toBe(true);
    expect(home.page).toBe(3);
  });

  it('sets up the endless scroll after the frame with the first row of each load', async () => {
    const home = await create({ location: 'Austin' });
    TestBed.tick();
    await settle();
    expect(home.endlessScrollReady()).toBe(false);

    getEvents[0].reply.next(page([1, 2]));
    expect(titles(home)).toEqual([1]);
    expect(home.endlessScrollReady()).toBe(false);
    TestBed.tick();
    expect(home.endlessScrollReady()).toBe(false);
    await settle();
    expect(home.endlessScrollReady()).toBe(true);

    void home.getEvents();
    await settle();
    expect(home.endlessScrollReady()).toBe(false);
    getEvents[1].reply.next(page([3]));
    TestBed.tick();
    await settle();
    expect(home.endlessScrollReady()).toBe(true);
  });

  it('queues a next page behind rows still pending, in the server order, 50 ms apart', async () => {
    const home = await create();
    getEvents[0].reply.next(page([1, 2, 3, 4, 5]));
    await vi.advanceTimersByTimeAsync(200);
    const complete = vi.fn();
    home.doLoadEvents({ target: { complete } } as never);
    getEvents[1].reply.next(page([6, 7, 8]));
    expect(complete).toHaveBeenCalledTimes(1);
    home.doLoadEvents({ target: { complete } } as never);
    getEvents[2].reply.next(page([9, 10]));
    // The rest of the first page keeps its 200 ms steps; each later row follows 50 ms after.
    const shown: [number, number[]][] = [
      [399, [1, 2]],
      [400, [1, 2, 3]],
      [800, [1, 2, 3, 4, 5]],
      [849, [1, 2, 3, 4, 5]],
      [850, [1, 2, 3, 4, 5, 6]],
      [950, [1, 2, 3, 4, 5, 6, 7, 8]],
      [1050, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ];
    let now = 200;
    for (const [at, ids] of shown) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      expect(titles(home), `at ${at} ms`).toEqual(ids);
    }
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'takes over the first page start-up asked for, its reply coming %s the screen',
    async (_when, early) => {
      const home = await create(
        { location: 'Austin, TX', miles: '10', user: '{"id":7}' },
        {
          startUp: true,
          beforeScreen: () => {
            expect(getEvents.map((c) => c.args)).toEqual([['Austin, TX', [], '10', '', 1, 7]]);
            if (early) getEvents[0].reply.next(page([1, 2]));
          },
        },
      );
      if (!early) getEvents[0].reply.next(page([1, 2]));
      await vi.advanceTimersByTimeAsync(200);
      expect(titles(home)).toEqual([1, 2]);
      expect(getEvents).toHaveLength(1);
      expect(home.zipcode()).toBe('Austin, TX');
      expect(home.page).toBe(2);
    },
  );

  it('resolves the location itself when start-up found none stored', async () => {
    resolved = 'Main St, Austin, TX 78701, US';
    await create({}, { startUp: true, beforeScreen: () => expect(getEvents).toEqual([]) });
    expect(resolutions).toBe(1);
    expect(getEvents.map((c) => c.args[0])).toEqual([resolved]);
  });

  it('uses its defaults when nothing is stored, and an empty date over an earlier one', async () => {
    const home = await create({ location: 'Denver', date: '' });
    expect(getEvents[0].args).toEqual(['Denver', [], 50, '', 1, '']);
    home.date = 'today';
    void home.getEvents();
    await settle();
    expect(getEvents[1].args[3]).toBe('');
  });

  it.each([
    ['text "2"', { pageCount: '2' }, false],
    ['0', { pageCount: 0 }, true],
    ['null', { pageCount: null }, true],
    ['1', { pageCount: 1 }, true],
    ['undefined', { pageCount: undefined }, true],
    ['text "abc"', { pageCount: 'abc' }, true],
    ['absent (no pagination)', undefined, true],
  ])('ends the paging with pageCount %s read as a number', async (_n, pagination, ended) => {
    const home = await create();
    getEvents[0].reply.next({ ...page([1]), pagination });
    expect(home.scrollDistabled()).toBe(ended);
    expect(home.page).toBe(ended ? 1 : 2);
  });

  it('shows the no-events block for an empty page and a refusal as a 5 s toast', async () => {
    const home = await create();
    getEvents[0].reply.next(page([], 1));
    expect(home.noEventStatus()).toBe(true);
    expect(toasts).toEqual([]);

    void home.getEvents();
    await settle();
    getEvents[1].reply.next({ status: false, message: 'We could not find that place.' });
    await settle();
    expect(toasts).toEqual([
      { message: 'We could not find that place.', duration: 5000, position: 'bottom' },
    ]);
    expect(home.noEventStatus()).toBe(false);
    expect(home.events()).toEqual([]);
  });

  it('keeps the loading state on a request failure, and a reload drops an earlier load', async () => {
    const home = await create();
    getEvents[0].reply.error({ status: 0, statusText: '' });
    expect(home.events()).toEqual([]);
    expect(home.noEventStatus()).toBe(false);

    void home.getEvents();
    await settle();
    getEvents[1].reply.next(page([1, 2, 3]));
    await vi.advanceTimersByTimeAsync(200);
    void home.getEvents();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.events()).toEqual([]);
    getEvents[1].reply.next(page([7, 8]));
    getEvents[2].reply.next(page([4, 5]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(titles(home)).toEqual([4, 5]);
  });

  it.each([
    ['a page', (r: Subject<unknown>) => r.next(page([5, 6], 1)), [5, 6], []],
    [
      'a refusal',
      (r: Subject<unknown>) => r.next({ status: false, message: 'We could not find that place.' }),
      [],
      ['We could not find that place.'],
    ],
    ['a request failure', (r: Subject<unknown>) => r.error({ status: 0, statusText: '' }), [], []],
  ])(
    'a pull reloads page 1 with the stored filters and ends after %s',
    async (_n, answer, rows, said) => {
      const home = await create();
      getEvents[0].reply.next(page([1, 2]));
      await vi.advanceTimersByTimeAsync(200);
      backend.data.set('miles', JSON.stringify('10'));
      let completed = 0;
      void home.onPullRefresh({ complete: () => completed++ });
      await settle();
      expect(getEvents.map((c) => c.args)).toEqual([
        ['Austin, TX', [], 50, '', 1, ''],
        ['Austin, TX', [], '10', '', 1, ''],
      ]);
      expect(home.events()).toEqual([]);
      expect(completed).toBe(0);
      answer(getEvents[1].reply);
      // HttpClient completes each request after its reply.
      getEvents[1].reply.complete();
      await vi.advanceTimersByTimeAsync(1000);
      expect(completed).toBe(1);
      expect(titles(home)).toEqual(rows);
      expect(toasts.map((t) => t.message)).toEqual(said);
    },
  );

  it('treats a reply without an event list as a failed request', async () => {
    for (const data of [null, { events: 'none' }, { events: { 0: event(1) } }, 'x']) {
      const home = await create();
      const errors = testLog.errors.length;
      getEvents[0].reply.next({ status: true, message: '', data, pagination: { pageCount: 1 } });
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.events()).toEqual([]);
      expect(home.noEventStatus()).toBe(false);
      expect(toasts).toEqual([]);
      expect(testLog.errors.length - errors).toBe(1);
      TestBed.resetTestingModule();
    }
  });

  it('completes the endless scroll after a next-page failure and retries the same page', async () => {
    const home = await create();
    getEvents[0].reply.next(page([1]));
    const complete = vi.fn();
    home.doLoadEvents({ target: { complete } } as never);
    getEvents[1].reply.error({ status: 500, statusText: 'Server Error' });
    expect(complete).toHaveBeenCalledTimes(1);
    home.doLoadEvents({ target: { complete } } as never);
    expect(getEvents[2].args[4]).toBe(2);
  });

  it('asks for nothing more once the last page is in, even if the scroll fires again', async () => {
    const home = await create();
    getEvents[0].reply.next(page([1], 2));
    const complete = vi.fn();
    home.doLoadEvents({ target: { complete } } as never);
    getEvents[1].reply.next(page([2], 2));
    expect(home.scrollDistabled()).toBe(true);
    home.doLoadEvents({ target: { complete } } as never);
    expect(getEvents).toHaveLength(2);
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('back online while the loading image shows, loads once by itself', async () => {
    const home = await create();
    getEvents[0].reply.error(new Error('offline'));
    await settle();
    network.comeOnline();
    await settle();
    expect(getEvents).toHaveLength(2);
    expect(getEvents[1].args).toEqual(getEvents[0].args);
    // Still waiting for that answer: another "online" adds nothing.
    network.comeOnline();
    await settle();
    expect(getEvents).toHaveLength(2);
    getEvents[1].reply.next(page([1, 2]));
    await vi.advanceTimersByTimeAsync(400);
    expect(home.events().map((e) => e.id)).toEqual([1, 2]);
    network.comeOnline();
    await settle();
    expect(getEvents).toHaveLength(2);
  });

  it.each([
    ['no location is known', {}, (): void => undefined],
    ['the search found no events', undefined, () => getEvents[0].reply.next(page([]))],
  ])('back online, loads nothing when %s', async (_name, stored, answer) => {
    resolved = null;
    const home = await create(stored);
    answer();
    await settle();
    const before = getEvents.length;
    network.comeOnline();
    await settle();
    expect(getEvents).toHaveLength(before);
    expect(home.events()).toEqual([]);
  });

  it.each<[string, boolean, number[], boolean]>([
    ['without network, the last first page seen shows under the bar', false, [7, 8], true],
    ['a failure while the network is there shows nothing kept', true, [], false],
  ])('%s', async (_name, online, shown, bar) => {
    const kept = { savedAt: '2026-12-25T15:04:00', value: [event(7), event(8)] };
    const home = await create({ location: 'Austin, TX', offlineList: JSON.stringify(kept) });
    network.online = online;
    getEvents[0].reply.error({ status: 504, statusText: 'Gateway Timeout' });
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(home.events().map((e) => e.id)).toEqual(shown);
    expect(home.offlineSince()).toBe(bar ? kept.savedAt : null);
    if (!bar) return;
    expect(home.scrollDistabled()).toBe(true);

    // Back online: the server's rows replace the kept ones, and the bar goes with its reply.
    network.comeOnline();
    await settle();
    expect(getEvents).toHaveLength(2);
    expect(home.offlineSince()).toBe(kept.savedAt);
    getEvents[1].reply.next(page([1, 2]));
    await vi.advanceTimersByTimeAsync(400);
    expect(home.offlineSince()).toBeNull();
    expect(home.events().map((e) => e.id)).toEqual([1, 2]);
  });

  it('a load started by the network coming back that gets no answer keeps the kept rows and tries again', async () => {
    const kept = { savedAt: '2026-12-25T15:04:00', value: [event(7), event(8)] };
    const home = await create({ location: 'Austin, TX', offlineList: JSON.stringify(kept) });
    network.online = false;
    getEvents[0].reply.error({ status: 504, statusText: 'Gateway Timeout' });
    await settle();
    network.comeOnline();
    await settle();
    getEvents[1].reply.error({ status: 504, statusText: 'Gateway Timeout' });
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(home.events().map((e) => e.id)).toEqual([7, 8]);
    expect(home.offlineSince()).toBe(kept.savedAt);
    expect(getEvents).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(getEvents).toHaveLength(3);
    getEvents[2].reply.next(page([1, 2]));
    await vi.advanceTimersByTimeAsync(400);
    expect(home.offlineSince()).toBeNull();
    expect(home.events().map((e) => e.id)).toEqual([1, 2]);
  });

  it('a heart without network says "You are offline."', async () => {
    const home = await create({ location: 'Austin, TX', user: '{"id":5}' });
    getEvents[0].reply.next(page([1, 2]));
    await vi.advanceTimersByTimeAsync(400);
    network.online = false;
    void home.onFavorite(home.events()[0], 0);
    await settle();
    iAmDown[0].reply.error({ status: 504, statusText: 'Gateway Timeout' });
    await settle();
    expect(toasts.map((t) => t.message)).toEqual(['You are offline.']);
  });

  it('stops listening for the network when destroyed', async () => {
    await create();
    expect(network.handlers.size).toBe(1);
    TestBed.resetTestingModule();
    expect(network.handlers.size).toBe(0);
  });

  it.each([
    ['a stored location', { location: 'Austin, TX', refine: true }, false, 'Austin, TX'],
    ['the load start-up sent', { location: 'Austin, TX', refine: true }, true, 'Austin, TX'],
    ['a location still to resolve', { refine: true }, false, 'Main St, Austin, TX 78701, US'],
  ])(
    'the first entry with refine set sends one request, with %s',
    async (_n, stored, startUp, place) => {
      resolved = 'Main St, Austin, TX 78701, US';
      resolveDelay = 1000;
      await create(stored, { startUp });
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      resolveDelay = 0;
      expect(getEvents.map((c) => c.args[0])).toEqual([place]);
      expect(backend.data.has('refine')).toBe(false);
    },
  );

  it('reloads once when entered with refine set, and removes the flag', async () => {
    const home = await create();
    backend.data.set('refine', 'true');
    home.ionViewWillEnter();
    await settle();
    expect(getEvents).toHaveLength(2);
    expect(backend.data.has('refine')).toBe(false);
    home.ionViewWillEnter();
    await settle();
    expect(getEvents).toHaveLength(2);
  });

  it('resolves and stores a location when none is stored; a failure starts no load', async () => {
    resolved = 'Main St, Austin, TX 78701, US';
    await create({});
    expect(backend.data.get('location')).toBe(JSON.stringify(resolved));
    expect(getEvents[0].args[0]).toBe(resolved);
    TestBed.resetTestingModule();

    resolved = null;
    await create({ location: '' });
    expect(resolutions).toBe(1);
    expect(getEvents).toEqual([]);
    expect(backend.data.get('location')).toBe('""');
  });

  it('sends the push token once the first rows are on screen while a user is stored, none without a token', async () => {
    await create({ location: 'Austin', user: '{"id":7}', fcmToken: 'tok' });
    expect(tokens).toEqual([]);
    getEvents[0].reply.next(page([1, 2]));
    await settle();
    expect(tokens).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    TestBed.tick();
    await settle();
    expect(tokens).toEqual([['tok', 7]]);
    TestBed.resetTestingModule();
    await create({ location: 'Austin', user: '{"id":7}' });
    expect(tokens).toEqual([]);
  });

  it('sends a logged-out heart to the account tab without a request', async () => {
    const home = await create();
    getEvents[0].reply.next(page([1]));
    await home.onFavorite(home.events()[0], 0);
    expect(selected).toEqual([2]);
    expect(iAmDown).toEqual([]);
  });

  it('toggles the heart of one row from the reply, and toasts refusals and failures', async () => {
    const home = await create({ location: 'Austin', user: '{"id":7}' });
    getEvents[0].reply.next(page([1, 2]));
    await vi.advanceTimersByTimeAsync(200);

    void home.onFavorite(home.events()[1], 1);
    await settle();
    expect(iAmDown[0].args).toEqual([2, 7]);
    iAmDown[0].reply.next({ status: true, message: 'Interested.', data: { id: 99 } });
    expect(home.events()[1].event_interests).toEqual([{ id: 99 }]);
    expect(home.events()[0].event_interests).toEqual([]);

    void home.onFavorite(home.events()[1], 1);
    await settle();
    iAmDown[1].reply.next({ status: true, message: 'Not interested.', data: null });
    expect(home.events()[1].event_interests).toEqual([]);

    void home.onFavorite(home.events()[1], 1);
    await settle();
    iAmDown[2].reply.next({ status: false, message: 'Event not found.' });
    void home.onFavorite(home.events()[1], 1);
    await settle();
    iAmDown[3].reply.error({ status: 0, statusText: '' });
    await settle();
    expect(toasts.map((t) => t.message)).toEqual([
      'Event not found.',
      'Something went wrong, Please try again.',
    ]);
    // A reminder for the mark, its cancellation for the unmark, nothing for the failures.
    await vi.dynamicImportSettled();
    await settle();
    expect(reminded).toEqual([
      [2, true],
      [2, false],
    ]);
  });

  it.each<[ShareOutcome, string[]]>([
    ['copied', ['Link copied']],
    ['shared', []],
    ['cancelled', []],
    ['unavailable', []],
  ])('a share %s shows %j', async (outcome, shown) => {
    const home = await create();
    shareOutcome = outcome;
    await home.onShare(event(1));
    await settle();
    shareOutcome = 'shared';
    expect(toasts).toEqual(
      shown.map((message) => ({ message, duration: 5000, position: 'bottom' })),
    );
  });

  it('shares "T at V on S" with the event link', async () => {
    const home = await create();
    await home.onShare(event(3, { start_date: '2026-03-05 19:00:00' }));
    expect(shared).toEqual([
      {
        text: 'Event 3 at Venue 3 on 2026-03-05 19:00:00',
        title: 'Event 3',
        url: 'https://palisto.test/event/event-3',
      },
    ]);
  });

  it.each([
    ['2026-03-05T19:00:00', 'MAR 5'],
    ['2026-12-22', 'DEC 22'],
    ['not a date', ''],
    [undefined, ''],
  ])('formats %s as "%s"', (date, text) => {
    expect(listDate(date)).toBe(text);
  });
});
