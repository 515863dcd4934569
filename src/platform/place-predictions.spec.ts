import { GooglePlacePredictions, NominatimPlacePredictions } from './place-predictions';
import { FakeLog } from './testing/fakes';

describe('NominatimPlacePredictions', () => {
  function service(reply: () => Promise<Response>) {
    const urls: string[] = [];
    const log = new FakeLog();
    const places = new NominatimPlacePredictions('http://geo.test/geo/', log, (async (
      url: string,
    ) => {
      urls.push(url);
      return reply();
    }) as typeof fetch);
    return { places, urls, log };
  }

  it('asks the search endpoint and turns display_name into description', async () => {
    const { places, urls } = service(async () =>
      Response.json([
        { display_name: 'Austin, Travis County, Texas, United States', lat: '30.2' },
        { display_name: '' },
        { name: 'no display name' },
        null,
        { display_name: '78701, Austin, Travis County, Texas, United States' },
      ]),
    );
    expect(await places.getPlacePredictions('Austin & Co #1')).toEqual([
      { description: 'Austin, Travis County, Texas, United States' },
      { description: '78701, Austin, Travis County, Texas, United States' },
    ]);
    const url = new URL(urls[0]);
    expect(url.origin + url.pathname).toBe('http://geo.test/geo/search');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'Austin & Co #1',
      format: 'jsonv2',
      addressdetails: '0',
      limit: '10',
    });
  });

  it.each([
    ['an error status', async () => new Response('{"error":"bad"}', { status: 400 })],
    ['a body that is not a list', async () => Response.json({ error: 'Unable to geocode' })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no reply', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers an empty list for %s', async (_name, reply) => {
    const { places } = service(reply);
    expect(await places.getPlacePredictions('Austin')).toEqual([]);
  });

  it('sends nothing for blank text', async () => {
    const { places, urls } = service(async () => Response.json([]));
    expect(await places.getPlacePredictions('  ')).toEqual([]);
    expect(urls).toEqual([]);
  });
});

describe('GooglePlacePredictions', () => {
  afterEach(() => delete (window as { google?: unknown }).google);

  /** Google's library as far as it is used: the places library's suggestion search. */
  function google(fetchAutocompleteSuggestions: (request: unknown) => Promise<unknown>) {
    let imports = 0;
    (window as { google?: unknown }).google = {
      maps: {
        importLibrary: async (name: string) => {
          imports++;
          if (name !== 'places') throw new Error(`unexpected library ${name}`);
          return { AutocompleteSuggestion: { fetchAutocompleteSuggestions } };
        },
      },
    };
    return { imports: () => imports };
  }

  it('asks for suggestions with the text only and keeps the place texts in order', async () => {
    const requests: unknown[] = [];
    const loaded = google(async (request) => {
      requests.push(request);
      return {
        suggestions: [
          { placePrediction: { text: { text: 'Austin, TX, USA', matches: [] }, placeId: 'x' } },
          // A query suggestion, which names no place.
          { queryPrediction: { text: { text: 'austin restaurants' } } },
          { placePrediction: { text: { text: '' } } },
          null,
          { placePrediction: { text: { text: 'Austin Avenue, Waco, TX, USA' } } },
        ],
      };
    });
    const places = new GooglePlacePredictions('key', new FakeLog());
    expect(await places.getPlacePredictions('Aus')).toEqual([
      { description: 'Austin, TX, USA' },
      { description: 'Austin Avenue, Waco, TX, USA' },
    ]);
    expect(await places.getPlacePredictions('Aust')).toHaveLength(2);
    expect(requests).toEqual([{ input: 'Aus' }, { input: 'Aust' }]);
    expect(loaded.imports()).toBe(1);
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['a refused search', async () => Promise.reject(new Error('PERMISSION_DENIED')), 1],
    ['an answer without a list', async () => ({ suggestions: 'none' }), 0],
    ['an empty answer', async () => ({}), 0],
  ])('answers an empty list for %s', async (_name, answer, logged) => {
    google(answer);
    const log = new FakeLog();
    const places = new GooglePlacePredictions('key', log);
    expect(await places.getPlacePredictions('Aus')).toEqual([]);
    expect(log.errors).toHaveLength(logged);
  });

  it('answers an empty list, logged, when the library cannot be had, and tries again', async () => {
    (window as { google?: unknown }).google = {
      maps: { importLibrary: async () => Promise.reject(new Error('blocked')) },
    };
    const log = new FakeLog();
    const places = new GooglePlacePredictions('key', log);
    expect(await places.getPlacePredictions('Aus')).toEqual([]);
    expect(log.errors).toHaveLength(1);
    google(async () => ({
      suggestions: [{ placePrediction: { text: { text: 'Austin, TX, USA' } } }],
    }));
    expect(await places.getPlacePredictions('Aus')).toEqual([{ description: 'Austin, TX, USA' }]);
  });
});
