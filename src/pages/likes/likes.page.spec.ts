import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { IonInfiniteScrollCustomEvent } from '@ionic/core/components';
import { Subject } from 'rxjs';
import { TabFrame } from '../../core/tab-frame';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { SHARE_SHEET, ShareContent } from '../../platform/share';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { Reminders } from '../../core/reminders';
import { FirstRows } from '../../core/first-rows';
import { ApisProvider } from '../../providers/apis/apis';
import type { EventRecord, InterestEntry } from '../../providers/apis/models';
import { listDate as likeDate } from '../../providers/event-texts/event-texts';
import { LikesPage } from './likes.page';

interface Call {
  args: unknown[];
  reply: Subject<unknown>;
}

function entry(n: number): InterestEntry {
  return {
    event: {
      id: n,
      slug: `event-${n}`,
      title: `Event ${n}`,
      start_date: '2026-03-05T19:00:00Z',
      venue: { title: `Venue ${n}`, venue_logo2: '' },
    } as EventRecord,
  };
}

const page = (ids: number[], pageCount: unknown = 3) => ({
  status: true,
  message: 'Interests.',
  data: ids.map(entry),
  pagination: { pageCount },
});

/** A stand-in for the endless-scroll control's event. */
function scrollEvent() {
  const complete = vi.fn(async () => undefined);
  return {
    event: { target: { complete } } as unknown as IonInfiniteScrollCustomEvent<void>,
    complete,
  };
}

describe('LikesPage', () => {
  let backend: MemoryBackend;
  let favourites: Call[];
  let iAmDown: Call[];
  let reminded: [unknown, boolean][];
  let toasts: { message: string; duration: number; position: string }[];
  let loadings: { options: Record<string, unknown>; dismissed: number }[];
  let selected: number[];
  let pushed: string[][];
  let shared: ShareContent[];
  let log: FakeLog;

  async function settle(): Promise<void> {
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
  }

  function call(list: Call[], args: unknown[]) {
    const reply = new Subject<unknown>();
    list.push({ args, reply });
    return reply;
  }

  let fixture: ComponentFixture<LikesPage>;

  async function create(stored: Record<string, string> = { user: '{"id":7}' }, template = false) {
    vi.useFakeTimers();
    backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    favourites = [];
    iAmDown = [];
    reminded = [];
    toasts = [];
    loadings = [];
    selected = [];
    pushed = [];
    shared = [];
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
        {
          provide: ApisProvider,
          useValue: {
            websiteUrl: 'https://palisto.test/',
            getUserFavourites: (...args: unknown[]) => call(favourites, args),
            iAmDown: (...args: unknown[]) => call(iAmDown, args),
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
            create: async (options: Record<string, unknown>) => {
              const record = { options, dismissed: 0 };
              loadings.push(record);
              return {
                present: async () => undefined,
                dismiss: async () => {
                  record.dismissed++;
                  return true;
                },
              };
            },
          },
        },
        { provide: SHARE_SHEET, useValue: { share: async (c: ShareContent) => shared.push(c) } },
        {
          provide: Reminders,
          useValue: {
            onInterest: async (e: EventRecord, liked: boolean) => reminded.push([e.id, liked]),
          },
        },
      ],
    });
    if (!template) TestBed.overrideComponent(LikesPage, { set: { template: '', imports: [] } });
    fixture = TestBed.createComponent(LikesPage);
    const likes = fixture.componentInstance;
    await enter(likes);
    return likes;
  }

  async function enter(likes: LikesPage): Promise<void> {
    void likes.ionViewWillEnter();
    await settle();
  }

  /** Fires the endless scroll and lets its second pass. */
  async function scroll(likes: LikesPage) {
    const fired = scrollEvent();
    likes.doLoadEvents(fired.event);
    await vi.advanceTimersByTimeAsync(1000);
    return fired;
  }

  const ids = (likes: LikesPage) => likes.events().map((e) => e.event.id);

  afterEach(() => vi.useRealTimers());

  it.each([
    ['no user', {}],
    ['an empty user', { user: '' }],
    ['a user that does not parse', { user: '{"id":' }],
    ['a user without an id', { user: '{"first_name":"A"}' }],
  ])('with %s, every entry switches to the log-in tab and asks for nothing', async (_, stored) => {
    const likes = await create(stored);
    await enter(likes);
    expect(selected).toEqual([2, 2]);
    expect(favourites).toEqual([]);
  });

  it('reloads page 1 on every entry with all rows at once, then the next page a second after the scroll', async () => {
    const likes = await create();
    expect(favourites.map((c) => c.args)).toEqual([[7, 1]]);
    expect(likes.noEventStatus()).toBe(false);
    favourites[0].reply.next(page([1, 2, 3], 3));
    expect(ids(likes)).toEqual([1, 2, 3]);
    expect(likes.page).toBe(2);

    const fired = scrollEvent();
    likes.doLoadEvents(fired.event);
    await vi.advanceTimersByTimeAsync(999);
    expect(favourites).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(favourites[1].args).toEqual([7, 2]);
    // The pagination of later pages is not read.
    favourites[1].reply.next(page([4, 5], 99));
    // All of a next page's rows join at once.
    expect(ids(likes)).toEqual([1, 2, 3, 4, 5]);
    expect(fired.complete).toHaveBeenCalledTimes(1);
    expect([likes.page, likes.scrollDistabled()]).toEqual([3, false]);

    const last = await scroll(likes);
    expect(favourites[2].args).toEqual([7, 3]);
    favourites[2].reply.next(page([6]));
    expect([likes.page, likes.scrollDistabled()]).toEqual([3, true]);
    expect(last.complete).toHaveBeenCalled();

    // A late firing after the last page asks for nothing.
    const late = await scroll(likes);
    expect(favourites).toHaveLength(3);
    expect(late.complete).toHaveBeenCalled();

    await enter(likes);
    expect(favourites[3].args).toEqual([7, 1]);
    expect([likes.events(), likes.page, likes.noEventStatus()]).toEqual([[], 1, false]);
  });

  it.each([
    [1, 1, true],
    ['1', 1, true],
    [2, 2, false],
    ['3', 2, false],
    [null, 1, true],
    ['many', 1, true],
  ])(
    'a first page with pageCount %j leaves page %d, scroll disabled %s',
    async (count, next, off) => {
      const likes = await create();
      favourites[0].reply.next(page([1], count));
      expect([likes.page, likes.scrollDistabled()]).toEqual([next, off]);
    },
  );

  it('a second scroll within the delay asks for nothing and is completed at once', async () => {
    const likes = await create();
    favourites[0].reply.next(page([1, 2, 3], 3));
    const first = scrollEvent();
    likes.doLoadEvents(first.event);
    await vi.advanceTimersByTimeAsync(500);
    const second = scrollEvent();
    likes.doLoadEvents(second.event);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.complete).toHaveBeenCalledTimes(1);
    expect(first.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(favourites.map((c) => c.args)).toEqual([
      [7, 1],
      [7, 2],
    ]);
    favourites[1].reply.next(page([4]));
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(ids(likes)).toEqual([1, 2, 3, 4]);
  });

  it('shows the empty state for an empty first page', async () => {
    const likes = await create();
    favourites[0].reply.next({ status: true, message: 'Nothing planned yet.', data: [] });
    expect([likes.events(), likes.noEventStatus(), toasts]).toEqual([[], true, []]);
  });

  it.each([
    ['a refusal', (r: Subject<unknown>) => r.next({ status: false, message: 'Sign in again.' })],
    ['a request failure', (r: Subject<unknown>) => r.error(new Error('offline'))],
    ['a reply without a list', (r: Subject<unknown>) => r.next({ status: true, data: null })],
  ])('keeps the loading state after %s on the first page', async (name, fail) => {
    const likes = await create();
    fail(favourites[0].reply);
    await settle();
    expect([likes.events(), likes.noEventStatus()]).toEqual([[], false]);
    expect(toasts).toEqual(
      name === 'a refusal'
        ? [{ message: 'Sign in again.', duration: 5000, position: 'bottom' }]
        : [],
    );
  });

  it.each([
    ['a refusal', (r: Subject<unknown>) => r.next({ status: false, message: 'Busy.' }), ['Busy.']],
    ['a request failure', (r: Subject<unknown>) => r.error(new Error('offline')), []],
  ])(
    'completes the endless scroll after %s on a next page and asks for the same page again',
    async (_, fail, shown) => {
      const likes = await create();
      favourites[0].reply.next(page([1, 2], 3));
      const fired = await scroll(likes);
      fail(favourites[1].reply);
      await settle();
      expect(fired.complete).toHaveBeenCalledTimes(1);
      expect(toasts.map((t) => t.message)).toEqual(shown);
      expect(ids(likes)).toEqual([1, 2]);

      await scroll(likes);
      expect(favourites[2].args).toEqual([7, 2]);
    },
  );

  it('a reload drops the late replies of an earlier reload and of a next page', async () => {
    const likes = await create();
    await enter(likes);
    favourites[1].reply.next(page([5, 6], 3));
    favourites[0].reply.next(page([1, 2], 3));
    expect(ids(likes)).toEqual([5, 6]);

    // A next page on its way when the screen is entered again.
    const inFlight = await scroll(likes);
    await enter(likes);
    expect(inFlight.complete).toHaveBeenCalled();
    favourites[2].reply.next(page([7]));
    favourites[3].reply.next(page([8, 9], 2));
    expect(ids(likes)).toEqual([8, 9]);
    expect(likes.page).toBe(2);

    // A next page still waiting out its second is not sent at all.
    const waiting = scrollEvent();
    likes.doLoadEvents(waiting.event);
    await enter(likes);
    await vi.advanceTimersByTimeAsync(1000);
    expect(favourites.map((c) => c.args)).toEqual([
      [7, 1],
      [7, 1],
      [7, 2],
      [7, 1],
      [7, 1],
    ]);
    expect(waiting.complete).toHaveBeenCalled();
  });

  it.each([
    ['a page', (r: Subject<unknown>) => r.next(page([4, 5], 1)), [4, 5], []],
    [
      'a refusal',
      (r: Subject<unknown>) => r.next({ status: false, message: 'Please log in again.' }),
      [],
      ['Please log in again.'],
    ],
    ['a request failure', (r: Subject<unknown>) => r.error(new Error('offline')), [], []],
  ])('a pull reloads page 1 and ends after %s', async (_n, answer, rows, said) => {
    const likes = await create();
    favourites[0].reply.next(page([1, 2, 3]));
    let completed = 0;
    likes.onPullRefresh({ complete: () => completed++ });
    expect(favourites.map((c) => c.args)).toEqual([
      [7, 1],
      [7, 1],
    ]);
    expect(likes.events()).toEqual([]);
    await settle();
    expect(completed).toBe(0);
    answer(favourites[1].reply);
    // HttpClient completes each request after its reply.
    favourites[1].reply.complete();
    await settle();
    expect(completed).toBe(1);
    expect(ids(likes)).toEqual(rows);
    expect(toasts.map((t) => t.message)).toEqual(said);
  });

  it('unmarking removes the row of that event when the reply arrives and writes refine', async () => {
    const likes = await create();
    favourites[0].reply.next(page([1, 2, 3], 1));
    const [first, second, third] = likes.events().map((e) => e.event);

    likes.onFavorite(third, 2);
    likes.onFavorite(first, 0);
    await settle();
    expect(iAmDown.map((c) => c.args)).toEqual([
      [3, 7],
      [1, 7],
    ]);
    expect(loadings[0].options).toEqual({ spinner: 'crescent', duration: 5000 });
    // The earlier removal shifts the rows: the later reply still removes its own event.
    iAmDown[1].reply.next({ status: true, message: 'No longer interested.', data: null });
    iAmDown[0].reply.next({ status: true, message: 'No longer interested.', data: null });
    await settle();
    expect(ids(likes)).toEqual([2]);
    expect(backend.data.get('refine')).toBe('true');
    // Their reminders are cancelled.
    expect(reminded).toEqual([
      [1, false],
      [3, false],
    ]);
    expect(loadings.map((l) => l.dismissed)).toEqual([1, 1]);
    expect(likes.noEventStatus()).toBe(false);

    likes.onFavorite(second, 0);
    iAmDown[2].reply.next({ status: true, message: 'No longer interested.', data: null });
    await settle();
    expect([likes.events(), likes.noEventStatus()]).toEqual([[], true]);
  });

  it('an unmark reply after a reload removes only that event, and nothing when it is gone', async () => {
    const likes = await create();
    favourites[0].reply.next(page([1, 2, 3], 1));
    const gone = likes.events()[0].event;
    likes.onFavorite(gone, 0);
    await enter(likes);
    favourites[1].reply.next(page([2, 3], 1));
    iAmDown[0].reply.next({ status: true, message: 'No longer interested.', data: null });
    await settle();
    expect(ids(likes)).toEqual([2, 3]);
  });

  it.each([
    [
      'a refusal',
      (r: Subject<unknown>) => r.next({ status: false, message: 'We could not find that event.' }),
      'We could not find that event.',
    ],
    [
      'a request failure',
      (r: Subject<unknown>) => r.error(new Error('offline')),
      'Something went wrong, Please try again.',
    ],
  ])('keeps the row after %s of the unmark and toasts', async (_, fail, text) => {
    const likes = await create();
    favourites[0].reply.next(page([1, 2], 1));
    likes.onFavorite(likes.events()[0].event, 0);
    fail(iAmDown[0].reply);
    await settle();
    expect(ids(likes)).toEqual([1, 2]);
    expect(toasts).toEqual([{ message: text, duration: 5000, position: 'bottom' }]);
    expect(loadings[0].dismissed).toBe(1);
    expect(backend.data.has('refine')).toBe(false);
    expect(reminded).toEqual([]);
  });

  it('a second tap on a heart whose unmark is on its way sends nothing', async () => {
    const likes = await create();
    favourites[0].reply.next(page([1], 1));
    const event = likes.events()[0].event;
    likes.onFavorite(event, 0);
    likes.onFavorite(event, 0);
    expect(iAmDown).toHaveLength(1);
    iAmDown[0].reply.error(new Error('offline'));
    await settle();
    likes.onFavorite(event, 0);
    expect(iAmDown).toHaveLength(2);
  });

  it('shares "T at V on S" with the event link, opens events and finds events', async () => {
    const likes = await create();
    favourites[0].reply.next(page([4], 1));
    const event = likes.events()[0].event;
    await likes.onShare(event);
    expect(shared).toEqual([
      {
        text: 'Event 4 at Venue 4 on 2026-03-05T19:00:00Z',
        title: 'Event 4',
        url: 'https://palisto.test/event/event-4',
      },
    ]);
    likes.onEvent('event-4');
    likes.findEvents();
    expect(pushed).toEqual([['event', 'event-4']]);
    expect(selected).toEqual([0]);
  });

  it.each([
    ['2026-03-05T12:00:00Z', 'MAR 5'],
    ['2026-12-24T12:00:00Z', 'DEC 24'],
    ['not a date', ''],
    [null, ''],
  ])('shows the start date %j as %j', (text, shown) => {
    expect(likeDate(text)).toBe(shown);
  });

  describe('with its template', () => {
    const rowsShown = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.like-row')].map((row) => ({
        thumb: row.querySelector('img')?.getAttribute('src'),
        alt: row.querySelector('img')?.getAttribute('alt'),
        text: [...row.querySelectorAll('.text > span')].map((s) => s.textContent?.trim()),
      }));
    const button = (row: number, name: string) =>
      (fixture.nativeElement as HTMLElement)
        .querySelectorAll('.like-row')
        [row].querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;

    it('draws each entry with its picture, title, venue and date, and each button acts on its own row', async () => {
      const likes = await create(undefined, true);
      const withLogo = entry(2);
      withLogo.event.venue = {
        title: 'Hall',
        venue_logo2: 'https://palisto.test/logo2.png',
      } as EventRecord['venue'];
      const noVenue = entry(3);
      delete (noVenue.event as Partial<EventRecord>).venue;
      favourites[0].reply.next({ ...page([1]), data: [entry(1), withLogo, noVenue] });
      await settle();
      fixture.detectChanges();
      expect(rowsShown()).toEqual([
        {
          thumb: 'assets/images/event/event_img.jpg',
          alt: 'Event 1',
          text: ['Event 1', 'Venue 1', likeDate('2026-03-05T19:00:00Z')],
        },
        {
          thumb: 'https://palisto.test/logo2.png',
          alt: 'Event 2',
          text: ['Event 2', 'Hall', likeDate('2026-03-05T19:00:00Z')],
        },
        {
          thumb: 'assets/images/event/event_img.jpg',
          alt: 'Event 3',
          text: ['Event 3', '', likeDate('2026-03-05T19:00:00Z')],
        },
      ]);

      button(1, 'Unlike').click();
      await settle();
      expect(iAmDown.map((c) => c.args)).toEqual([[2, 7]]);
      iAmDown[0].reply.next({ status: true, message: 'Removed.', data: null });
      await settle();
      fixture.detectChanges();
      expect(rowsShown().map((r) => r.alt)).toEqual(['Event 1', 'Event 3']);

      button(1, 'Share').click();
      await settle();
      expect(shared.map((c) => c.title)).toEqual(['Event 3']);
      (fixture.nativeElement as HTMLElement)
        .querySelectorAll<HTMLButtonElement>('.like-row button.open')[0]
        .click();
      await settle();
      expect(pushed).toEqual([['event', 'event-1']]);
      expect(likes.events()).toHaveLength(2);
    });

    it('lets the work held back for the first rows go ahead once its first page is drawn', async () => {
      const likes = await create(undefined, true);
      fixture.detectChanges();
      let shown = false;
      void TestBed.inject(FirstRows).shown.then(() => (shown = true));
      await settle();
      expect(shown).toBe(false);
      favourites[0].reply.next(page([1, 2], 1));
      await settle();
      expect(likes.events()).toHaveLength(2);
      expect(shown).toBe(true);
    });

    it("creates a page's rows in the task that handles its reply, all ten at once", async () => {
      const likes = await create(undefined, true);
      fixture.detectChanges();
      const ids = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
      favourites[0].reply.next(page(ids(1), 2));
      // No change detection by the test or the scheduler in between.
      expect(rowsShown()).toHaveLength(10);
      await scroll(likes);
      favourites[1].reply.next(page(ids(11), 2));
      expect(rowsShown().map((r) => r.alt)).toEqual(
        ids(1)
          .concat(ids(11))
          .map((n) => `Event ${n}`),
      );
    });
  });
});
