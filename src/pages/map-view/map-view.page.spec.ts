import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { TabFrame } from '../../core/tab-frame';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { MAP_WIDGET } from '../../platform/map-widget';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import { FakeMapWidget } from '../../platform/testing/map-widget.fake';
import { ApisProvider } from '../../providers/apis/apis';
import { ConvertString, MapViewPage } from './map-view.page';

function event(n: number, latitude: unknown = 30 + n / 10, longitude: unknown = -97 - n / 10) {
  return {
    id: n,
    slug: `event-${n}`,
    title: `Event ${n}`,
    venue: { title: `Venue ${n}`, latitude, longitude },
  };
}

describe('MapViewPage', () => {
  let backend: MemoryBackend;
  let calls: { args: unknown[]; reply: Subject<unknown> }[];
  let widget: FakeMapWidget;
  let toasts: { message: string; duration: number; position: string }[];
  let pushed: string[][];
  let log: FakeLog;

  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((done) => setTimeout(done, 0));
  };

  async function create(stored: Record<string, unknown> = { location: 'Austin, TX' }) {
    backend = new MemoryBackend(
      Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
    );
    calls = [];
    widget = new FakeMapWidget();
    toasts = [];
    pushed = [];
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: log },
        { provide: MAP_WIDGET, useValue: widget },
        {
          provide: ApisProvider,
          useValue: {
            getEventsForMap: (...args: unknown[]) => {
              const reply = new Subject<unknown>();
              calls.push({ args, reply });
              return reply;
            },
          },
        },
        { provide: TabFrame, useValue: { push: async (...s: string[]) => pushed.push(s) } },
        {
          provide: ToastController,
          useValue: {
            create: async (o: (typeof toasts)[number]) => {
              toasts.push(o);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    // The screen's own template minus Ionic: the map element appears with the events.
    TestBed.overrideComponent(MapViewPage, {
      set: { template: '@if (events().length > 0) { <div #map></div> }', imports: [] },
    });
    const fixture = TestBed.createComponent(MapViewPage);
    await settle();
    return { fixture, page: fixture.componentInstance };
  }

  async function answer(fixture: { whenStable(): Promise<unknown> }, data: unknown) {
    calls[0].reply.next({ status: true, message: 'Events.', data });
    await fixture.whenStable();
    await settle();
  }

  it('reads the four values in order and asks once, with 50 miles and no date by default', async () => {
    await create({ location: 'Austin, TX', categories: '[3,"7"]' });
    expect(calls.map((c) => c.args)).toEqual([['Austin, TX', [3, '7'], 50, '']]);
    TestBed.resetTestingModule();
    await create({ location: 'Austin, TX', miles: '20', date: 'today', categories: '[]' });
    expect(calls.map((c) => c.args)).toEqual([['Austin, TX', [], '20', 'today']]);
  });

  it('puts one marker per event at its venue, on a map at the reply centre and zoom 8', async () => {
    const { fixture } = await create();
    // The library is asked for before the reply, so that it is ready when the events come.
    expect(widget.prepared).toBe(1);
    expect(widget.maps).toEqual([]);
    await answer(fixture, {
      events: [event(1), event(2, ' 30.5  ', '-97.25abc'), event(3, '31', -98)],
      intialLatLng: { lat: 30.27, lng: -97.74 },
    });
    expect(widget.maps).toHaveLength(1);
    const [map] = widget.maps;
    expect(map.options).toEqual({ center: { lat: 30.27, lng: -97.74 }, zoom: 8, controls: true });
    expect(map.markers.map((m) => [m.title, m.position])).toEqual([
      ['Venue 1', { lat: 30.1, lng: -97.1 }],
      ['Venue 2', { lat: 30.5, lng: -97.25 }],
      ['Venue 3', { lat: 31, lng: -98 }],
    ]);
    expect(map.markers[1].info).toMatchObject({ heading: 'Venue 2', text: 'Event 2' });
    map.markers[1].info?.onHeading?.();
    expect(pushed).toEqual([['event', 'event-2']]);
    expect(log.errors).toEqual([]);
  });

  it('gives a venue without numeric coordinates no marker and one log entry', async () => {
    const { fixture } = await create();
    await answer(fixture, {
      events: [event(1, 'N/A', -97), event(2), event(3, 30, null)],
      intialLatLng: { lat: 30, lng: -97 },
    });
    expect(widget.maps[0].markers.map((m) => m.title)).toEqual(['Venue 2']);
    expect(log.errors).toHaveLength(2);
    expect(log.errors[0]).toContain('event-1');
  });

  it('centres on the first event with coordinates when the reply gives no centre', async () => {
    const { fixture } = await create();
    await answer(fixture, { events: [event(1, '', ''), event(2, '32.5', '-96.5'), event(3)] });
    expect(widget.maps[0].options.center).toEqual({ lat: 32.5, lng: -96.5 });
  });

  it('shows the no-events block for an empty reply, without a map', async () => {
    const { fixture, page } = await create();
    await answer(fixture, { events: [], intialLatLng: { lat: 30, lng: -97 } });
    expect(page.noEventStatus()).toBe(true);
    expect(widget.maps).toEqual([]);
    page.onRefine();
    expect(pushed).toEqual([['refine-search']]);
  });

  it.each([
    ['a refusal', { status: false, message: 'We could not find that place.' }, 1],
    ['a reply without a list', { status: true, message: '', data: { events: null } }, 0],
  ])('stays loading after %s', async (_name, reply, toastCount) => {
    const { page } = await create();
    calls[0].reply.next(reply);
    await settle();
    expect(page.noEventStatus()).toBe(false);
    expect(page.events()).toEqual([]);
    expect(toasts).toHaveLength(toastCount);
    if (toastCount) {
      expect(toasts[0]).toEqual({
        message: 'We could not find that place.',
        duration: 5000,
        position: 'bottom',
      });
    }
  });

  it('stays loading and shows nothing after a request failure', async () => {
    const { page } = await create();
    calls[0].reply.error({ status: 0, statusText: '' });
    await settle();
    expect(page.noEventStatus()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('removes its map when it is closed', async () => {
    const { fixture } = await create();
    await answer(fixture, { events: [event(1)], intialLatLng: { lat: 30, lng: -97 } });
    fixture.destroy();
    expect(widget.maps[0].destroyed).toBe(true);
  });

  it.each([
    ['30.25', 30.25],
    ['  -97.5 ', -97.5],
    ['12.5abc', 12.5],
    [42, 42],
    ['abc', NaN],
    ['', NaN],
  ])('ConvertString(%j) is %d', (text, number) => {
    expect(ConvertString(text)).toBe(number);
  });
});
