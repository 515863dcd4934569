import { TestBed } from '@angular/core/testing';
import { DEVICE_POSITION } from '../../platform/geolocation';
import { LOG } from '../../platform/log';
import { REVERSE_GEOCODER, fromNominatim } from '../../platform/reverse-geocoder';
import { FakeLog } from '../../platform/testing/fakes';
import { LocationResolver, composeLocation } from './location';

describe('composeLocation', () => {
  const all = {
    subThoroughfare: '600',
    thoroughfare: 'Congress Ave',
    subLocality: 'Downtown',
    subAdministrativeArea: 'Travis County',
    administrativeArea: 'TX',
    postalCode: '78701',
    countryCode: 'US',
  };

  it.each([
    ['all seven', all, '600, Congress Ave, Downtown, Travis County, TX 78701, US'],
    [
      'no sub-locality',
      { ...all, subLocality: undefined },
      '600, Congress Ave, Travis County, TX 78701, US',
    ],
    [
      'street, state, country',
      { thoroughfare: 'B', administrativeArea: 'E', countryCode: 'G' },
      'B, E G',
    ],
    [
      'county, state, postcode',
      { subAdministrativeArea: 'D', administrativeArea: 'E', postalCode: 'F' },
      'D, E F, ',
    ],
    ['street only', { thoroughfare: 'B' }, 'B, '],
    ['state only', { administrativeArea: 'E' }, 'E '],
    [
      'empty texts skipped like absent ones',
      { ...all, thoroughfare: '', postalCode: '' },
      '600, Downtown, Travis County, TX US',
    ],
    ['none', {}, ''],
    [
      'texts kept as given',
      { thoroughfare: ' main st ', administrativeArea: 'tx' },
      ' main st , tx ',
    ],
  ])('%s', (_name, address, text) => {
    expect(composeLocation(address)).toBe(text);
  });
});

describe('fromNominatim', () => {
  it('maps the address fields, falling back to the neighbourhood and upper-casing the country', () => {
    expect(
      fromNominatim({
        house_number: '1',
        road: 'Elm St',
        neighbourhood: 'Old Town',
        county: 'Travis County',
        state: 'Texas',
        postcode: '78701',
        country_code: 'us',
      }),
    ).toEqual({
      subThoroughfare: '1',
      thoroughfare: 'Elm St',
      subLocality: 'Old Town',
      subAdministrativeArea: 'Travis County',
      administrativeArea: 'Texas',
      postalCode: '78701',
      countryCode: 'US',
    });
  });
});

describe('LocationResolver', () => {
  let log: FakeLog;
  let asked: unknown[];

  function resolver(position: () => Promise<unknown>, addresses: () => Promise<unknown[]>) {
    log = new FakeLog();
    asked = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LOG, useValue: log },
        { provide: DEVICE_POSITION, useValue: { getCurrentPosition: position } },
        {
          provide: REVERSE_GEOCODER,
          useValue: {
            reverse: (...args: unknown[]) => {
              asked.push(args);
              return addresses();
            },
          },
        },
      ],
    });
    return TestBed.inject(LocationResolver);
  }

  const here = async () => ({ coords: { latitude: 30.27, longitude: -97.74 } });

  it('reverse-geocodes the position for one address in the device locale', async () => {
    const r = resolver(here, async () => [
      { thoroughfare: 'Congress Ave', administrativeArea: 'TX', countryCode: 'US' },
      { thoroughfare: 'ignored' },
    ]);
    expect(await r.resolveCurrentLocation()).toBe('Congress Ave, TX US');
    expect(asked).toEqual([[30.27, -97.74, { useLocale: true, maxResults: 1 }]]);
  });

  it('completes with the empty text when the address has none of the fields', async () => {
    const r = resolver(here, async () => [{}]);
    expect(await r.resolveCurrentLocation()).toBe('');
  });

  it.each([
    [
      'a denied position',
      () => Promise.reject(new Error('denied')),
      async () => [],
      /^Error getting location Error: denied$/,
    ],
    ['a failing geocoder', here, () => Promise.reject(new Error('offline')), /offline/],
    ['no address', here, async () => [], /no address/],
  ])('fails with %s, logged and not thrown', async (_name, position, addresses, logged) => {
    const r = resolver(position, addresses);
    expect(await r.resolveCurrentLocation()).toBeNull();
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(logged);
  });
});
