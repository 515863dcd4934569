import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TabFrame } from '../../core/tab-frame';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { PLACE_PREDICTIONS } from '../../platform/place-predictions';
import { MemoryBackend } from '../../platform/testing/fakes';
import { FakePlacePredictions } from '../../platform/testing/place-predictions.fake';
import { LocationResolver } from '../../providers/location/location';
import { GoogleAutocompletePage } from './google-autocomplete.page';

describe('GoogleAutocompletePage', () => {
  let backend: MemoryBackend;
  let places: FakePlacePredictions;
  let pops: number;
  let loadings: { options: unknown; dismissed: boolean }[];
  let resolve: (text: string | null) => void;

  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
  };

  function create(): GoogleAutocompletePage {
    backend = new MemoryBackend({ location: '"Austin, TX"' });
    places = new FakePlacePredictions();
    pops = 0;
    loadings = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_BACKEND, useValue: backend },
        { provide: PLACE_PREDICTIONS, useValue: places },
        { provide: TabFrame, useValue: { pop: () => pops++ } },
        {
          provide: LocationResolver,
          useValue: {
            resolveCurrentLocation: () => new Promise<string | null>((r) => (resolve = r)),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: unknown) => {
              const loading = { options, dismissed: false };
              loadings.push(loading);
              return {
                present: async () => undefined,
                dismiss: async () => (loading.dismissed = true),
              };
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(GoogleAutocompletePage, { set: { template: '', imports: [] } });
    return TestBed.createComponent(GoogleAutocompletePage).componentInstance;
  }

  const shown = (page: GoogleAutocompletePage) =>
    page.autocompleteItems().map((p) => p.description);

  it('asks at once for every change and shows only the answer for the text in the bar', async () => {
    const page = create();
    page.onInput('A');
    page.onInput('Aus');
    page.onInput('Austin');
    expect(places.searches.map((s) => s.input)).toEqual(['A', 'Aus', 'Austin']);

    places.last('Austin').answer(['Austin, Travis County, Texas, United States']);
    await settle();
    places.last('Aus').answer(['Ausable, New York, United States']);
    await settle();
    expect(shown(page)).toEqual(['Austin, Travis County, Texas, United States']);

    // Cleared: no request, the list empties, and a late answer does not refill it.
    page.onInput('');
    expect(places.searches).toHaveLength(3);
    expect(shown(page)).toEqual([]);
    places.last('A').answer(['Abilene, Taylor County, Texas, United States']);
    await settle();
    expect(shown(page)).toEqual([]);
  });

  it('empties the list when an answer holds no predictions', async () => {
    const page = create();
    page.onInput('Austin');
    places.last('Austin').answer(['Austin, Texas']);
    await settle();
    expect(page.noPlacesFound()).toBe(false);
    page.onInput('Austinzz');
    // Nothing is said before the answer comes.
    expect(page.noPlacesFound()).toBe(false);
    places.last('Austinzz').answer([]);
    await settle();
    expect(shown(page)).toEqual([]);
    expect(page.noPlacesFound()).toBe(true);
    // Cleared: back to "Current Location" alone.
    page.onInput('');
    expect(page.noPlacesFound()).toBe(false);
  });

  it('stores exactly the description and refine, then pops', async () => {
    const page = create();
    page.selectSearchResult({ description: '  Austin, Travis County, Texas <b>US</b> ' });
    expect(pops).toBe(1);
    await settle();
    expect(backend.data.get('location')).toBe(
      JSON.stringify('  Austin, Travis County, Texas <b>US</b> '),
    );
    expect(backend.data.get('refine')).toBe('true');
  });

  it('stores the resolved current location behind a loading indicator, then pops', async () => {
    const page = create();
    const done = page.tryGeolocation();
    await settle();
    expect(loadings).toEqual([
      { options: { spinner: 'crescent', message: 'Loading..', duration: 5000 }, dismissed: false },
    ]);
    resolve('100, Congress Ave, Travis County, Texas 78701, US');
    await done;
    await settle();
    expect(loadings[0].dismissed).toBe(true);
    expect(pops).toBe(1);
    expect(backend.data.get('location')).toBe(
      JSON.stringify('100, Congress Ave, Travis County, Texas 78701, US'),
    );
    expect(backend.data.get('refine')).toBe('true');
  });

  it('closes the indicator and stays, storing nothing, when no position is had', async () => {
    const page = create();
    const done = page.tryGeolocation();
    await settle();
    resolve(null);
    await done;
    await settle();
    expect(loadings[0].dismissed).toBe(true);
    expect(pops).toBe(0);
    expect(backend.data.get('location')).toBe('"Austin, TX"');
    expect(backend.data.has('refine')).toBe(false);
  });
});
