import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import ICAL from 'ical.js';
import { Subject } from 'rxjs';
import { TabFrame } from '../../core/tab-frame';
import { FILE_EXPORT } from '../../platform/file-export';
import { DEVICE_POSITION } from '../../platform/geolocation';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { MAP_WIDGET } from '../../platform/map-widget';
import { SHARE_SHEET, type ShareContent } from '../../platform/share';
import { SYSTEM_BROWSER } from '../../platform/system-browser';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { FakeFileExport } from '../../platform/testing/file-export.fake';
import { FakeMapWidget } from '../../platform/testing/map-widget.fake';
import { FakeSystemBrowser } from '../../platform/testing/system-browser.fake';
import { ApisProvider } from '../../providers/apis/apis';
import type { EventRecord } from '../../providers/apis/models';
import { EventPage } from './event.page';

interface Call {
  args: unknown[];
  reply: Subject<unknown>;
}

const failure = 'Something went wrong, Please try again.';

function event(extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 42,
    slug: 'jazz-night',
    title: 'Jazz Night',
    start_date: '2026-03-05T19:00:00Z',
    end_date: '2026-03-05T22:00:00Z',
    event_banner: 'https://palisto.test/media/banner.jpg',
    description: '<p>Live</p>',
    event_interests: [],
    venue: {
      title: 'Blue Room',
      latitude: '30.267200',
      longitude: '-97.743100',
      website: 'https://blue.test/',
    },
    ...extra,
  } as EventRecord;
}

const ipReply = {
  ip: '203.0.113.9',
  country_name: 'United States',
  region_name: 'Texas',
  city: 'Austin',
  time_zone: 'America/Chicago',
  latitude: 30.2672,
  longitude: -97.7431,
  zip_code: '78701',
};

describe('EventPage', () => {
  let calls: Record<'getEvent' | 'getIpAddress' | 'eventViewUpdate' | 'iAmDown', Call[]>;
  let backend: MemoryBackend;
  let toasts: { message: string; duration: number; position: string }[];
  let loadings: { options: unknown; dismissed: number }[];
  let selected: number[];
  let poppedThenSelected: number[];
  let currentTab: string | null;
  let shared: ShareContent[];
  let browser: FakeSystemBrowser;
  let maps: FakeMapWidget;
  let files: FakeFileExport;
  let log: FakeLog;
  let position: () => Promise<{ coords: { latitude: number; longitude: number } }>;

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  function call(name: keyof typeof calls) {
    return (...args: unknown[]) => {
      const reply = new Subject<unknown>();
      calls[name].push({ args, reply });
      return reply;
    };
  }

  function answer(list: Call[], value: unknown): void {
    const last = list.at(-1);
    if (!last) throw new Error('no request to answer');
    last.reply.next(value);
    last.reply.complete();
  }

  function fail(list: Call[]): void {
    list.at(-1)?.reply.error(new Error('offline'));
  }

  async function create(stored: Record<string, unknown> = {}, { template = false } = {}) {
    calls = { getEvent: [], getIpAddress: [], eventViewUpdate: [], iAmDown: [] };
    backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    toasts = [];
    loadings = [];
    selected = [];
    poppedThenSelected = [];
    currentTab = 'home';
    shared = [];
    browser = new FakeSystemBrowser();
    maps = new FakeMapWidget();
    files = new FakeFileExport();
    log = new FakeLog();
    position = async () => ({ coords: { latitude: 30.2672, longitude: -97.7431 } });
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
        {
          provide: ApisProvider,
          useValue: {
            websiteUrl: 'https://palisto.test/',
            getEvent: call('getEvent'),
            getIpAddress: call('getIpAddress'),
            eventViewUpdate: call('eventViewUpdate'),
            iAmDown: call('iAmDown'),
          },
        },
        {
          provide: TabFrame,
          useValue: {
            select: (i: number) => selected.push(i),
            popThenSelect: async (i: number) => void poppedThenSelected.push(i),
            currentTab: () => currentTab,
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
            create: async (options: unknown) => {
              const record = { options, dismissed: 0 };
              loadings.push(record);
              return {
                present: async () => undefined,
                dismiss: async () => !!record.dismissed++,
              };
            },
          },
        },
        { provide: SHARE_SHEET, useValue: { share: async (c: ShareContent) => shared.push(c) } },
        { provide: SYSTEM_BROWSER, useValue: browser },
        { provide: DEVICE_POSITION, useValue: { getCurrentPosition: () => position() } },
        { provide: MAP_WIDGET, useValue: maps },
        { provide: FILE_EXPORT, useValue: files },
      ],
    });
    if (!template) {
      TestBed.overrideComponent(EventPage, {
        set: { template: '<div #map></div>', imports: [], styleUrl: undefined, styles: [] },
      });
    }
    const fixture = TestBed.createComponent(EventPage);
    fixture.componentRef.setInput('slug', 'jazz-night');
    const screen = fixture.componentInstance;
    await screen.ionViewWillEnter();
    await settle();
    return { fixture, screen };
  }

  /** Enters with the event loaded and its view recorded. */
  async function loaded(stored: Record<string, unknown> = {}, record = event(), template = false) {
    const created = await create(stored, { template });
    answer(calls.getEvent, { status: true, message: '', data: record });
    answer(calls.getIpAddress, ipReply);
    await settle();
    return created;
  }

  it('enters with the slug and the stored user, shows the event and records a full view', async () => {
    const { screen } = await create({ user: JSON.stringify({ id: 7, first_name: 'A' }) });
    expect(calls.getEvent.map((c) => c.args)).toEqual([['jazz-night', 7]]);
    expect(screen.eventDetails()).toBeUndefined();
    // The view waits for the event.
    expect(calls.getIpAddress).toHaveLength(0);

    answer(calls.getEvent, { status: true, message: '', data: event({ event_interests: [{}] }) });
    expect(screen.eventDetails()?.title).toBe('Jazz Night');
    expect(screen.headerImage()).toBe('https://palisto.test/media/banner.jpg');
    expect(screen.favorite()).toBe(true);
    expect(calls.getIpAddress).toHaveLength(1);
    expect(calls.eventViewUpdate).toHaveLength(0);

    answer(calls.getIpAddress, ipReply);
    const sent = calls.eventViewUpdate[0]?.args[0];
    // Field order as sent; the user is never named, the lookup copied as given.
    expect(JSON.stringify(sent)).toBe(
      JSON.stringify({
        event_id: 42,
        user_id: '',
        ip: '203.0.113.9',
        country_name: 'United States',
        region_name: 'Texas',
        city: 'Austin',
        time_zone: 'America/Chicago',
        latitude: 30.2672,
        longitude: -97.7431,
      }),
    );
  });

  it.each([
    { lookup: 'fails', act: fail },
    { lookup: 'answers with no object', act: (l: Call[]) => answer(l, null) },
  ])('records the short view when the IP lookup $lookup', async ({ act }) => {
    await create();
    expect(calls.getEvent[0]?.args).toEqual(['jazz-night', '']);
    answer(calls.getEvent, { status: true, message: '', data: event() });
    act(calls.getIpAddress);
    expect(calls.eventViewUpdate.map((c) => JSON.stringify(c.args[0]))).toEqual([
      '{"event_id":42,"user_id":""}',
    ]);
    expect(toasts).toEqual([]);
  });

  it('a failed view update shows the failure toast for 3000 ms', async () => {
    await loaded();
    fail(calls.eventViewUpdate);
    await settle();
    expect(toasts).toEqual([{ message: failure, duration: 3000, position: 'bottom' }]);
  });

  it('an empty banner shows the app banner; an empty interest list an outlined heart', async () => {
    const { screen } = await loaded({}, event({ event_banner: '', event_interests: [] }));
    expect(screen.headerImage()).toBe('assets/images/event/event_banner.jpg');
    expect(screen.favorite()).toBe(false);
  });

  it.each([
    {
      reply: 'refused',
      act: (l: Call[]) => answer(l, { status: false, message: 'Gone.' }),
      toast: 'Gone.',
    },
    { reply: 'failed', act: fail, toast: failure },
    {
      reply: 'recordless',
      act: (l: Call[]) => answer(l, { status: true, message: 'Event.', data: [] }),
      toast: failure,
    },
  ])(
    'a $reply load shows "$toast", keeps earlier details and records no view',
    async ({ act, toast }) => {
      const { screen } = await loaded();
      await screen.ionViewWillEnter();
      await settle();
      act(calls.getEvent);
      await settle();
      expect(screen.eventDetails()?.title).toBe('Jazz Night');
      expect(calls.getIpAddress).toHaveLength(1);
      expect(toasts.map((t) => [t.message, t.duration])).toEqual([[toast, 3000]]);
    },
  );

  it('each entry loads again and records another view', async () => {
    const { screen } = await loaded();
    await screen.ionViewWillEnter();
    await settle();
    answer(calls.getEvent, { status: true, message: '', data: event({ title: 'Renamed' }) });
    answer(calls.getIpAddress, ipReply);
    expect(screen.eventDetails()?.title).toBe('Renamed');
    expect(calls.eventViewUpdate).toHaveLength(2);
  });

  describe('the heart', () => {
    const user = { user: JSON.stringify({ id: 7 }) };

    it.each([
      { message: 'Interested.', before: [], favorite: true },
      { message: 'No longer interested.', before: [{}], favorite: false },
      { message: 'interested.', before: [], favorite: false },
    ])('a successful "$message" sets the heart to $favorite and writes refine', async (c) => {
      const { screen } = await loaded(user, event({ event_interests: c.before }));
      void screen.onFavorite(screen.eventDetails());
      await settle();
      expect(calls.iAmDown[0]?.args).toEqual([42, 7]);
      expect(loadings[0]?.options).toEqual({ spinner: 'crescent', duration: 5000 });
      answer(calls.iAmDown, { status: true, message: c.message, data: null });
      await settle();
      expect(screen.favorite()).toBe(c.favorite);
      expect(backend.data.get('refine')).toBe('true');
      expect(loadings[0]?.dismissed).toBe(1);
    });

    it.each([
      {
        reply: 'refused',
        act: (l: Call[]) => answer(l, { status: false, message: 'Sign in again.' }),
        toast: 'Sign in again.',
      },
      { reply: 'failed', act: fail, toast: failure },
    ])('a $reply mark leaves the heart, shows "$toast" and dismisses', async ({ act, toast }) => {
      const { screen } = await loaded(user, event({ event_interests: [{}] }));
      void screen.onFavorite(screen.eventDetails());
      await settle();
      act(calls.iAmDown);
      await settle();
      expect(screen.favorite()).toBe(true);
      expect(backend.data.has('refine')).toBe(false);
      expect(toasts.map((t) => [t.message, t.duration])).toEqual([[toast, 3000]]);
      expect(loadings[0]?.dismissed).toBe(1);
    });

    it('logged out on a tab: switches to the log-in tab and sends nothing', async () => {
      const { screen } = await loaded();
      await screen.onFavorite(screen.eventDetails());
      expect(selected).toEqual([2]);
      expect(poppedThenSelected).toEqual([]);
      expect(calls.iAmDown).toEqual([]);
    });

    it('logged out above the frame: closes the screen, then switches to the log-in tab', async () => {
      const { screen } = await loaded();
      currentTab = null;
      await screen.onFavorite(screen.eventDetails());
      expect(poppedThenSelected).toEqual([2]);
      expect(selected).toEqual([]);
      expect(calls.iAmDown).toEqual([]);
    });

    it('heart and share do nothing before the event has loaded', async () => {
      const { screen } = await create(user);
      await screen.onFavorite(screen.eventDetails());
      await screen.onShare(screen.eventDetails());
      await screen.onAddToCalendar(screen.eventDetails());
      expect([calls.iAmDown, selected, loadings, shared, files.files]).toEqual([
        [],
        [],
        [],
        [],
        [],
      ]);
    });
  });

  it('shares "T at V on S" with the event link', async () => {
    const { screen } = await loaded();
    await screen.onShare(screen.eventDetails());
    expect(shared).toEqual([
      {
        text: 'Jazz Night at Blue Room on 2026-03-05T19:00:00Z',
        title: 'Jazz Night',
        url: 'https://palisto.test/event/jazz-night',
      },
    ]);
  });

  describe('add to calendar', () => {
    const calendarFailure = 'The calendar file could not be made. Please try again.';

    it('exports <slug>.ics that a parser reads back as the event; a second tap waits', async () => {
      const { screen } = await loaded();
      const first = screen.onAddToCalendar(screen.eventDetails());
      await screen.onAddToCalendar(screen.eventDetails());
      await first;
      expect(files.files).toHaveLength(1);
      const [file] = files.files;
      expect(file).toMatchObject({ name: 'jazz-night.ics', mimeType: 'text/calendar' });
      const vevent = new ICAL.Component(ICAL.parse(file?.text ?? '')).getFirstSubcomponent(
        'vevent',
      );
      const value = (name: string) => vevent?.getFirstPropertyValue(name);
      const time = (name: string) => (value(name) as ICAL.Time).toJSDate().toISOString();
      expect([value('summary'), time('dtstart'), time('dtend'), value('url')]).toEqual([
        'Jazz Night',
        '2026-03-05T19:00:00.000Z',
        '2026-03-05T22:00:00.000Z',
        'https://palisto.test/event/jazz-night',
      ]);
      expect(screen.exporting()).toBe(false);
      expect([toasts, log.errors]).toEqual([[], []]);
    });

    it('a cancelled share sheet is no failure', async () => {
      const { screen } = await loaded();
      files.outcome = { kind: 'cancelled' };
      await screen.onAddToCalendar(screen.eventDetails());
      expect([toasts, log.errors]).toEqual([[], []]);
    });

    it.each([
      {
        fault: 'an export that fails',
        record: event(),
        outcome: { kind: 'failed' as const, reason: 'cannot write /cache/jazz-night.ics' },
        exported: 1,
      },
      { fault: 'an unreadable start', record: event({ start_date: 'soon' }), exported: 0 },
      { fault: 'a slug naming a folder', record: event({ slug: '..' }), exported: 0 },
    ])('$fault: a 3000 ms toast and one log line without event data', async (c) => {
      const { screen } = await loaded({}, c.record);
      if (c.outcome) files.outcome = c.outcome;
      await screen.onAddToCalendar(screen.eventDetails());
      expect(files.files).toHaveLength(c.exported);
      expect(toasts).toEqual([{ message: calendarFailure, duration: 3000, position: 'bottom' }]);
      expect(log.errors).toHaveLength(1);
      expect(log.errors[0]).toMatch(/^calendar: /);
      expect(log.errors[0]).not.toMatch(/jazz|Jazz|soon|\.\./);
      expect(screen.exporting()).toBe(false);
    });
  });

  it('draws the venue map at zoom 20 with its controls and one marker', async () => {
    await loaded();
    await settle();
    expect(maps.maps).toHaveLength(1);
    expect(maps.maps[0]?.options).toEqual({
      center: { lat: 30.2672, lng: -97.7431 },
      zoom: 20,
      controls: true,
    });
    expect(maps.maps[0]?.markers).toEqual([
      { position: { lat: 30.2672, lng: -97.7431 }, title: 'Blue Room' },
    ]);
  });

  it('a venue without a readable position gets no map', async () => {
    const bad = event();
    bad.venue.latitude = 'north';
    await loaded({}, bad);
    await settle();
    expect(maps.maps).toEqual([]);
  });

  it('the map goes with the screen', async () => {
    const { fixture } = await loaded();
    await settle();
    fixture.destroy();
    await settle();
    expect(maps.maps[0]?.destroyed).toBe(true);
  });

  it('directions open the address for the device position; no position opens nothing', async () => {
    const { screen } = await loaded();
    await screen.findSourceToDestination(1);
    expect(browser.opened).toEqual([
      'https://maps.google.com?saddr=30.2672,-97.7431&daddr=30.267200,-97.743100&driving',
    ]);
    position = async () => Promise.reject(new Error('denied'));
    await screen.findSourceToDestination(2);
    expect(browser.opened).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  describe('with its template', () => {
    it.each([
      [
        'every link that is a web address, in order',
        {
          website: 'https://blue.test/',
          facebook_url: 'http://fb.test/blue',
          twitter_link: 'https://x.test/blue',
        },
        [
          ['Website', 'https://blue.test/'],
          ['Facebook', 'http://fb.test/blue'],
          ['Twitter', 'https://x.test/blue'],
        ],
      ],
      [
        'none for a script address, an empty text or a missing field',
        { website: 'javascript:alert(1)', facebook_url: '', twitter_link: 'https://x.test/blue' },
        [['Twitter', 'https://x.test/blue']],
      ],
    ])('the organiser shows %s, each opened in the system browser', async (_n, links, shown) => {
      const record = event({ venue: { ...event().venue, ...links } as EventRecord['venue'] });
      const { fixture } = await loaded({}, record, true);
      await fixture.whenStable();
      const anchors = [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLAnchorElement>(
          '.organiser .links a',
        ),
      ];
      expect(anchors.map((a) => [a.getAttribute('aria-label'), a.getAttribute('href')])).toEqual(
        shown,
      );
      for (const a of anchors) {
        expect(a.rel).toBe('noopener noreferrer');
        const click = new MouseEvent('click', { bubbles: true, cancelable: true });
        a.dispatchEvent(click);
        expect(click.defaultPrevented).toBe(true);
      }
      await settle();
      expect(browser.opened).toEqual(shown.map(([, url]) => url));
    });
  });
});
