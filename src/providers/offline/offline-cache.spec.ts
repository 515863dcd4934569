import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG } from '../../platform/log';
import { FakeLog, MemoryBackend } from '../../platform/testing/fakes';
import type { EventRecord } from '../apis/models';
import { requestFailure } from '../apis/request-failure';
import { KEPT_EVENTS, OfflineCache, isOffline, offlineBarText } from './offline-cache';

const event = (n: number, extra: object = {}) =>
  ({ id: n, slug: `event-${n}`, title: `Event ${n}`, ...extra }) as unknown as EventRecord;

describe('OfflineCache', () => {
  let backend: MemoryBackend;
  let cache: OfflineCache;

  function setUp(initial: Record<string, string> = {}) {
    backend = new MemoryBackend(initial);
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: LOG, useValue: new FakeLog() },
      ],
    });
    cache = TestBed.inject(OfflineCache);
  }

  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('keeps the first page as the server sent it, with the time it arrived', async () => {
    setUp();
    cache.saveList([event(1), event(2)], new Date('2026-12-25T15:04:00Z'));
    await settle();
    expect(await cache.list()).toEqual({
      savedAt: '2026-12-25T15:04:00.000Z',
      value: [event(1), event(2)],
    });
  });

  it('keeps the last events opened, newest first, one each, at most twenty', async () => {
    setUp();
    for (let n = 1; n <= KEPT_EVENTS + 5; n++) await cache.saveEvent(event(n));
    await cache.saveEvent(event(10, { title: 'Again' }));
    const stored = JSON.parse(JSON.parse(backend.data.get('offlineEvents') ?? '""')) as {
      value: EventRecord;
    }[];
    expect(stored).toHaveLength(KEPT_EVENTS);
    expect(stored[0].value.title).toBe('Again');
    expect(stored.filter((e) => e.value.slug === 'event-10')).toHaveLength(1);
    expect(await cache.event('event-1')).toBeNull();
    expect((await cache.event('event-25'))?.value).toEqual(event(25));
  });

  it.each<[string, string]>([
    ['text that is not JSON', '"{"'],
    ['a number', '42'],
    ['a record without a time', JSON.stringify(JSON.stringify({ value: [event(1)] }))],
    ['an unreadable time', JSON.stringify(JSON.stringify({ savedAt: 'soon', value: [event(1)] }))],
    [
      'events without slugs',
      JSON.stringify(JSON.stringify({ savedAt: '2026-01-01T00:00:00Z', value: [{}] })),
    ],
    ['no events', JSON.stringify(JSON.stringify({ savedAt: '2026-01-01T00:00:00Z', value: [] }))],
  ])('a stored list of %s shows nothing and breaks nothing', async (_n, text) => {
    setUp({ offlineList: text, offlineEvents: text });
    expect(await cache.list()).toBeNull();
    expect(await cache.event('event-1')).toBeNull();
    await cache.saveEvent(event(3));
    expect((await cache.event('event-3'))?.value).toEqual(event(3));
  });

  it('does not keep a record too large for the store', async () => {
    setUp();
    await cache.saveEvent(event(1, { description: 'x'.repeat(200_000) }));
    expect(await cache.event('event-1')).toBeNull();
  });
});

describe('offline texts', () => {
  it('names the time the records arrived', () => {
    expect(offlineBarText('2026-12-25T15:04:00')).toBe(
      'You are offline. Showing events from Dec 25, 3:04 PM.',
    );
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['no reply while offline', requestFailure(0, 'Request failed'), false, true],
    ['no reply while the system says online', requestFailure(0, 'Request failed'), true, false],
    ["the worker's 504 while offline", requestFailure(504, 'Gateway Timeout'), false, true],
    [
      'a reply with an error status online',
      requestFailure(500, 'Internal Server Error'),
      true,
      false,
    ],
    ['something else', new Error('boom'), false, false],
  ])('%s', (_n, failure, online, offline) => {
    expect(isOffline(failure, online)).toBe(offline);
  });
});
