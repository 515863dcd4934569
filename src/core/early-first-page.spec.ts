/*
 * Checks that a first-page reply fetched ahead of the app is indistinguishable from one the app
 * fetches itself. The real ApisProvider and HttpClient run with the interceptor installed, while
 * the global `fetch` is a spy that supplies replies and counts requests. Tests place an early
 * request in `holder` and call `firstPage()`; the spy's count then tells whether the reply came
 * from the holder or the network, and the holder's content tells whether the entry was used up,
 * kept or discarded.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { vi } from 'vitest';
import { API_CONFIG } from '../providers/apis/api-config';
import { ApisProvider } from '../providers/apis/apis';
import { LOG } from '../platform/log';
import { SECRET_STORE } from '../platform/secret-store';
import { FakeLog } from '../platform/testing/fakes';
import { FakeSecretStore } from '../platform/testing/secret-store.fake';
import { earlyFirstPage } from './early-first-page';

const SITE = 'https://palisto.example/';
/**
 * `getTimezoneOffset()` counts minutes behind UTC, so the sign is turned: 360 in a zone six hours
 * behind becomes -360. Adding 0 turns a negative zero, which UTC would give, into a plain one.
 */
const offset = Math.round(-new Date().getTimezoneOffset()) + 0;
/**
 * Compared as a whole string, so the order of the parameters, the empty ones and the escaping all
 * count: the space is written %20 while the comma stays as it is.
 */
const URL_SENT =
  `${SITE}beta/api/events?zipcode=Austin,%20TX&page=1&distance=50&categories=&date=` +
  `&timezone_offset_minutes=${offset}&user_id=`;
const HEADERS = { accept: 'application/json' };

/**
 * Gives a function instead of a response, because the body of a Response can be read only once and
 * each case needs its reply twice.
 */
const json = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );

// Each way the first page can come back: the outcome must be the same whichever side sent it.
const ANSWERS: [string, () => Promise<Response>][] = [
  ['a page of events', json(200, { status: true, message: 'Events.', data: { events: [] } })],
  ['a refusal', json(400, { status: false, message: 'Please enter a valid location.' })],
  ['a server failure', json(500, { status: false, message: 'boom' })],
  ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ['an empty reply', () => Promise.resolve(new Response(null, { status: 204 }))],
  ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
];

interface Outcome {
  values: unknown[];
  error: unknown;
}

/**
 * Turns a failure into a plain value, so that `toEqual` can compare a failed request with another
 * just as it compares two successful ones.
 */
async function outcome(source: Observable<unknown>): Promise<Outcome> {
  try {
    return { values: [await firstValueFrom(source)], error: null };
  } catch (error) {
    return { values: [], error };
  }
}

describe('the first page the page itself asked for', () => {
  // Stands in for `window`, which the interceptor would otherwise use. The interceptor keeps the
  // object it was given, so tests set the property on it and never assign a new holder after the
  // set-up.
  let holder: { palistoFirstPage?: unknown };
  let fetchSpy: ReturnType<typeof vi.fn>;
  let apis: ApisProvider;

  beforeEach(() => {
    holder = {};
    fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch(), withInterceptors([earlyFirstPage(holder)])),
        {
          provide: API_CONFIG,
          useValue: { websiteUrl: SITE, geocodingUrl: SITE, geocodingKey: '', ipLookupUrl: SITE },
        },
        { provide: LOG, useValue: new FakeLog() },
        { provide: SECRET_STORE, useValue: new FakeSecretStore() },
      ],
    });
    apis = TestBed.inject(ApisProvider);
  });
  afterEach(() => vi.unstubAllGlobals());

  // The default of 50 miles matches `distance=50` in URL_SENT; any other distance makes a
  // different address.
  const firstPage = (miles = 50) => apis.getEvents('Austin, TX', [], miles, '', 1, '');

  for (const [name, answer] of ANSWERS) {
    it(`${name}: read once, exactly as the app's own request would have read it`, async () => {
      fetchSpy.mockImplementation(answer);
      // The holder is still empty here, so the interceptor passes the request on and this outcome
      // becomes the reference for the early one.
      const own = await outcome(firstPage());
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      // The app's own request is the one the page sends: same address, same headers.
      const [sentUrl, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(sentUrl).toBe(URL_SENT);
      expect(Object.fromEntries(new Headers(init.headers).entries())).toEqual(HEADERS);
      expect(init.method).toBe('GET');
      // An early reply is never matched to a request sent with credentials, so the app's own must
      // go without them.
      expect(init.credentials).toBeUndefined();

      // Clears the recorded calls but keeps the implementation: a stray request would still be
      // answered, and the count would reveal it.
      fetchSpy.mockClear();
      // `answer()` is called afresh, since the first pass has already read the body of its own
      // response.
      holder.palistoFirstPage = { url: URL_SENT, headers: HEADERS, reply: answer() };
      const early = await outcome(firstPage());
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(early).toEqual(own);
      // The entry is cleared as it is handed over, whether the reply turns out a success or a
      // failure.
      expect(holder.palistoFirstPage).toBeNull();
    });
  }

  it('is taken once: the next request of the same page goes to the server', async () => {
    holder.palistoFirstPage = { url: URL_SENT, headers: HEADERS, reply: ANSWERS[0][1]() };
    fetchSpy.mockImplementation(ANSWERS[0][1]);
    await outcome(firstPage());
    expect(fetchSpy).not.toHaveBeenCalled();
    await outcome(firstPage());
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('leaves another request alone and keeps the early reply for its own', async () => {
    const early = { url: URL_SENT, headers: HEADERS, reply: ANSWERS[0][1]() };
    holder.palistoFirstPage = early;
    fetchSpy.mockImplementation(ANSWERS[1][1]);
    // 25 miles changes the address, so this request gets the 400 from the spy. The error checked
    // below shows that the page of events waiting in the holder was not used for it.
    const other = await outcome(firstPage(25));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(other.error).not.toBeNull();
    // The very same object is still there, so the request it belongs to can yet take it.
    expect(holder.palistoFirstPage).toBe(early);
    // With another header the request is not the one the page sent either.
    holder.palistoFirstPage = { ...early, headers: { ...HEADERS, authorization: 'Bearer x' } };
    await outcome(firstPage());
    // The count includes the 25-mile request above. This time the address matches, but the entry
    // names two headers where the app sends one.
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('ignores a malformed entry', async () => {
    // A string has no `then`, so the entry fails the shape check. It is discarded and the request
    // goes to the network instead of failing.
    holder.palistoFirstPage = { url: URL_SENT, headers: HEADERS, reply: 'soon' };
    fetchSpy.mockImplementation(ANSWERS[0][1]);
    expect((await outcome(firstPage())).values.length).toBe(1);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(holder.palistoFirstPage).toBeNull();
  });
});
