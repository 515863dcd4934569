// The app's own API client against the running server, so that the two cannot drift apart.
// The app code it runs is browser code: its globals (navigator) come from the DOM library.
/// <reference lib="dom" />
import '@angular/compiler';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { AddressInfo } from 'node:net';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  platformCore,
  provideZonelessChangeDetection,
  type EnvironmentInjector,
  type PlatformRef,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import type { FastifyInstance } from 'fastify';
import { firstValueFrom, type Observable } from 'rxjs';
import { DEVICE_POSITION } from '../../src/platform/geolocation.ts';
import { LOG } from '../../src/platform/log.ts';
import { SECRET_STORE } from '../../src/platform/secret-store.ts';
import { FakeSecretStore } from '../../src/platform/testing/secret-store.fake.ts';
import { NominatimReverseGeocoder, REVERSE_GEOCODER } from '../../src/platform/reverse-geocoder.ts';
import { API_CONFIG } from '../../src/providers/apis/api-config.ts';
import { ApisProvider } from '../../src/providers/apis/apis.ts';
import type { EventRecord, Id, ServerReply, UserRecord } from '../../src/providers/apis/models.ts';
import { composeLocation, LocationResolver } from '../../src/providers/location/location.ts';
import { Session } from '../../src/providers/session/session.ts';
import Database from 'better-sqlite3';
import { buildIcs, readDateTime } from '../../common/ics.ts';
import { dateBlock, eventDate } from '../../src/providers/event-texts/event-dates.ts';
import { eventShareContent, listDate } from '../../src/providers/event-texts/event-texts.ts';
import { buildApp } from '../src/app.ts';
import { DATE_KEYWORDS, dateRange } from '../src/dates.ts';
import { DEMO_USER } from '../src/demo.ts';
import { ENGINE, type FixtureDb } from './helpers.ts';
import { freshPostgresDatabase } from './pg-helpers.ts';
import { syncPostgres } from './pg-sync.ts';

const AUSTIN = 'Austin, TX, US';
// Downtown Austin: the device position of the location test.
const CONGRESS_AVE = { latitude: 30.2672, longitude: -97.7431 };

let server: FastifyInstance;
let dir: string;
let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
let base: string;
let platform: PlatformRef;
let injector: EnvironmentInjector;
let apis: ApisProvider;

const started = new Date();

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-contract-'));
  // Seeded here as of now, not copied from the tests' fixed day.
  postgres = ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  server = await buildApp({
    dbPath: path.join(dir, 'palisto.db'),
    databaseUrl: postgres?.url,
    mediaDir: path.join(dir, 'media'),
    wwwDir: path.join(dir, 'no-www'),
    // One instant for the whole run: no event ends between two pages of a search.
    now: () => started,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  platform = platformCore();
  injector = createEnvironmentInjector(
    [
      // What bootstrapApplication gives the app's root injector, without a DOM.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      {
        provide: API_CONFIG,
        useValue: {
          websiteUrl: base,
          geocodingUrl: base,
          geocodingKey: 'dev-key',
          ipLookupUrl: base,
        },
      },
      { provide: LOG, useValue: { info: () => undefined, error: () => undefined } },
      { provide: REVERSE_GEOCODER, useFactory: () => new NominatimReverseGeocoder(`${base}geo/`) },
      {
        provide: DEVICE_POSITION,
        useValue: { getCurrentPosition: async () => ({ coords: CONGRESS_AVE }) },
      },
    ],
    platform.injector as EnvironmentInjector,
    'contract',
  );
  apis = injector.get(ApisProvider);
});

/**
 * One device: the app's own session (secure storage in memory) keeps the token of its last
 * sign-in and sends it with the requests that act for the account. One device per test, since
 * the tests overlap and each signs in as its own accounts.
 */
function device(): ApisProvider {
  const own = createEnvironmentInjector(
    [{ provide: SECRET_STORE, useValue: new FakeSecretStore() }, Session, ApisProvider],
    injector,
    'device',
  );
  devices.push(own);
  return own.get(ApisProvider);
}
const devices: EnvironmentInjector[] = [];

after(async () => {
  for (const own of devices) own.destroy();
  injector.destroy();
  platform.destroy();
  await server.close();
  await postgres?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A reply the screens take as success (`status` true); a refusal fails with its message. */
async function granted<T>(request: Observable<ServerReply<T>>) {
  const reply = await firstValueFrom(request);
  assert.ok(reply?.status, `refused: ${reply?.message}`);
  return { data: reply.data as T, message: reply.message, pageCount: reply.pagination?.pageCount };
}

/** A refusal: `status` not true, and a sentence the screen can show in its toast. */
async function refused(request: Observable<ServerReply<unknown>>): Promise<string> {
  const reply = await firstValueFrom(request);
  assert.ok(!reply?.status, 'expected a refusal');
  const message = reply?.message;
  assert.ok(typeof message === 'string' && message !== '', 'a refusal without a message');
  return message;
}

const isId = (value: unknown) =>
  (typeof value === 'number' && Number.isInteger(value)) ||
  (typeof value === 'string' && /^[0-9]+$/.test(value));

/** The fields the list rows read; the home list also shows the distance. */
function assertRow(event: EventRecord, miles?: number): void {
  assert.ok(isId(event.id), 'id');
  assert.match(event.slug, /^\S+$/);
  assert.equal(typeof event.title, 'string');
  assert.ok(Number.isFinite(Date.parse(event.start_date)), `start_date ${event.start_date}`);
  if (miles !== undefined) {
    assert.equal(typeof event.distance, 'number');
    assert.ok(event.distance >= 0 && event.distance <= miles, `distance ${event.distance}`);
  }
  assert.ok(Array.isArray(event.event_interests));
  assert.equal(typeof event.venue.title, 'string');
  assert.equal(typeof event.venue.venue_logo2, 'string');
}

const degrees = (value: number | string) => Number.parseFloat(String(value));

function milesBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 3958.8 * Math.asin(Math.sqrt(a));
}

/** Every page of a search, as the home tab pages through it. */
async function allPages(location: string, categories: Id[], miles: Id, date: string) {
  const first = await granted(apis.getEvents(location, categories, miles, date, 1, ''));
  const pageCount = first.pageCount ?? 0;
  assert.ok(Number.isInteger(pageCount) && pageCount >= 1, `pageCount ${pageCount}`);
  const events = [...first.data.events];
  for (let page = 2; page <= pageCount; page++) {
    const next = await granted(apis.getEvents(location, categories, miles, date, page, ''));
    events.push(...next.data.events);
  }
  return events;
}

let accounts = 0;
/** Registers a new account as the registration screen does and signs it in on a new device. */
async function signUp(): Promise<{
  apis: ApisProvider;
  user: UserRecord;
  email: string;
  password: string;
}> {
  const apis = device();
  const email = `contract.${process.pid}.${++accounts}@example.com`;
  const password = 'Palisto2025';
  await granted(
    apis.createUser({
      first_name: 'Ada',
      last_name: 'Lovelace',
      email,
      password,
      confirm_password: password,
      terms_of_service: true,
    }),
  );
  const { data } = await granted(apis.loginUser({ email, password }));
  return { apis, user: data, email, password };
}

async function firstAustinEvent(): Promise<EventRecord> {
  const { data } = await granted(apis.getEvents(AUSTIN, [], 50, '', 1, ''));
  assert.ok(data.events.length > 0, 'no events around Austin');
  return data.events[0];
}

/** A real 1 × 1 PNG as a base64 data address, the form the profile photo is sent in. */
function pngDataAddress(): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 200, 80, 40]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

// Each test works on its own accounts, so they can overlap (most of their time is password hashing).
describe('ApisProvider against the server', { concurrency: true }, () => {
  it('getEvents pages through the events around a place, in start order', async () => {
    const events = await allPages(AUSTIN, [], 50, '');
    assert.ok(events.length > 0);
    for (const event of events) {
      assertRow(event, 50);
      assert.deepEqual(event.event_interests, []);
    }
    const starts = events.map((e) => Date.parse(e.start_date));
    assert.deepEqual(
      starts,
      [...starts].sort((a, b) => a - b),
    );
    assert.equal(new Set(events.map((e) => e.slug)).size, events.length, 'a row on two pages');
    await refused(apis.getEvents('Atlantis, Lost Sea, Nowhere', [], 50, '', 1, ''));
  });

  it('getEvents accepts every location form, radius and date the app sends', async () => {
    const searches: [location: string, miles: Id, date: string][] = [
      ['Austin, TX, USA', '50', ''],
      ['78701', '10', ''],
      ['Main St, Austin, TX, US', 20, ''],
      ['1100 Congress Ave, Austin, Travis County, Texas 78701, US', '30', ''],
      [AUSTIN, '40', 'today'],
      [AUSTIN, '50', 'tomorrow'],
      [AUSTIN, '50', 'this_week'],
      [AUSTIN, '50', 'next_week'],
      [AUSTIN, '50', 'this_month'],
    ];
    for (const [location, miles, date] of searches) {
      const { data, pageCount } = await granted(apis.getEvents(location, [], miles, date, 1, ''));
      assert.ok(Array.isArray(data.events), `${location} ${miles} ${date}`);
      assert.ok(Number.isInteger(pageCount));
      for (const event of data.events) assertRow(event, Number(miles));
    }
  });

  it('getEventsForMap returns every match of the search with the point the map opens on', async () => {
    const listed = await allPages(AUSTIN, [], 50, '');
    const { data } = await granted(apis.getEventsForMap(AUSTIN, [], 50, ''));
    assert.deepEqual(data.events.map((e) => e.slug).sort(), listed.map((e) => e.slug).sort());
    const { lat, lng } = data.intialLatLng;
    assert.ok(Number.isFinite(lat) && Number.isFinite(lng));
    for (const event of data.events) {
      assert.equal(typeof event.title, 'string');
      assert.equal(typeof event.venue.title, 'string');
      const miles = milesBetween(
        lat,
        lng,
        degrees(event.venue.latitude),
        degrees(event.venue.longitude),
      );
      assert.ok(miles <= 50.1, `${event.slug} is ${miles} miles from the map's centre`);
    }
  });

  it('getEventCategories lists the categories whose ids narrow the search', async () => {
    const { data: categories } = await granted(apis.getEventCategories());
    assert.ok(categories.length > 0);
    for (const category of categories) {
      assert.ok(isId(category.id));
      assert.ok(typeof category.title === 'string' && category.title !== '');
    }
    assert.equal(new Set(categories.map((c) => String(c.id))).size, categories.length);
    const all = await granted(apis.getEventsForMap(AUSTIN, [], 50, ''));
    // The refine screen stores the ticked ids as the server sent them.
    const ticked = [categories[0].id, categories[1].id];
    const narrowed = await granted(apis.getEventsForMap(AUSTIN, ticked, 50, ''));
    const allSlugs = new Set(all.data.events.map((e) => e.slug));
    assert.ok(narrowed.data.events.length > 0 && narrowed.data.events.length < allSlugs.size);
    for (const event of narrowed.data.events) assert.ok(allSlugs.has(event.slug));
  });

  it('getEvent returns the whole event by its slug and refuses an unknown slug', async () => {
    const row = await firstAustinEvent();
    const { data: event } = await granted(apis.getEvent(row.slug, ''));
    assert.equal(event.slug, row.slug);
    assert.equal(String(event.id), String(row.id));
    assert.ok(Date.parse(event.end_date) >= Date.parse(event.start_date));
    for (const field of ['title', 'description', 'event_banner'] as const) {
      assert.equal(typeof event[field], 'string', field);
    }
    assert.deepEqual(event.event_interests, []);
    const venue = event.venue;
    for (const field of [
      'title',
      'venue_logo1',
      'venue_logo2',
      'street_address',
      'street_address_2',
      'town',
      'state',
      'zipcode',
      'country',
      'description',
      'website',
      'facebook_url',
      'twitter_link',
    ] as const) {
      assert.equal(typeof venue[field], 'string', `venue.${field}`);
    }
    assert.ok(Math.abs(degrees(venue.latitude)) <= 90 && Math.abs(degrees(venue.longitude)) <= 180);
    await refused(apis.getEvent('no-such-event-anywhere', ''));
  });

  it('getIpAddress gives the fields the view count copies, and eventViewUpdate takes both forms', async () => {
    const event = await firstAustinEvent();
    const place = await firstValueFrom(apis.getIpAddress());
    assert.ok(place);
    const { ip, country_name, region_name, city, time_zone, latitude, longitude } = place;
    for (const text of [ip, country_name, region_name, city, time_zone]) {
      assert.equal(typeof text, 'string');
    }
    assert.ok(Number.isFinite(degrees(latitude)) && Number.isFinite(degrees(longitude)));
    await granted(
      apis.eventViewUpdate({
        event_id: event.id,
        user_id: '',
        ip,
        country_name,
        region_name,
        city,
        time_zone,
        latitude,
        longitude,
      }),
    );
    await granted(apis.eventViewUpdate({ event_id: event.id, user_id: '' }));
  });

  it('the Location text resolved from the device position finds the events around it', async () => {
    const location = await injector.get(LocationResolver).resolveCurrentLocation();
    assert.ok(location, 'no Location text for the position');
    const { data } = await granted(apis.getEvents(location, [], 50, '', 1, ''));
    assert.ok(data.events.length > 0, `nothing around "${location}"`);
    const { data: map } = await granted(apis.getEventsForMap(location, [], 50, ''));
    const miles = milesBetween(
      map.intialLatLng.lat,
      map.intialLatLng.lng,
      CONGRESS_AVE.latitude,
      CONGRESS_AVE.longitude,
    );
    assert.ok(miles < 10, `"${location}" resolves ${miles} miles from the device`);
  });

  // Centres of real cities, where the gazetteer also puts post-office-box ZIP codes.
  const cityCentres: [string, number, number, string][] = [
    ['downtown Austin (not 78713)', 30.2672, -97.7431, 'Travis County, Texas 78701, US'],
    ['City Hall, New York', 40.7128, -74.006, 'New York County, New York 10007, US'],
    ['downtown Houston', 29.7604, -95.3698, 'Harris County, Texas 77002, US'],
    ['the Loop, Chicago', 41.8781, -87.6298, 'Cook County, Illinois 60603, US'],
    [
      'Market Street, San Francisco',
      37.7749,
      -122.4194,
      'City and County of San Francisco, California 94103, US',
    ],
    ['Round Rock', 30.5083, -97.6789, 'Williamson County, Texas 78681, US'],
  ];
  for (const [name, latitude, longitude, text] of cityCentres) {
    it(`composes the Location text of ${name} with a standard ZIP code`, async () => {
      const [first] = await injector
        .get(REVERSE_GEOCODER)
        .reverse(latitude, longitude, { useLocale: false, maxResults: 1 });
      assert.equal(composeLocation(first), text);
    });
  }

  it('isAddressValid asks the geocoding service about a US address', async () => {
    const reply = (await firstValueFrom(apis.isAddressValid('Austin, TX'))) as {
      status?: string;
      results?: { geometry: { location: { lat: number; lng: number } } }[];
    } | null;
    assert.equal(reply?.status, 'OK');
    const point = reply.results?.[0]?.geometry.location;
    assert.ok(
      point &&
        milesBetween(point.lat, point.lng, CONGRESS_AVE.latitude, CONGRESS_AVE.longitude) < 20,
    );
  });

  it('createUser registers an account that loginUser signs in; refusals carry a message', async () => {
    const { user, email, password } = await signUp();
    assert.ok(isId(user.id));
    assert.equal(user.first_name, 'Ada');
    assert.equal(user.last_name, 'Lovelace');
    assert.equal(user.email, email);
    assert.equal(user.oauth_set, 1);
    assert.doesNotMatch(JSON.stringify(user), new RegExp(`${password}|hash|token`, 'i'));
    await refused(
      apis.createUser({
        first_name: 'Ada',
        last_name: 'Lovelace',
        email,
        password,
        confirm_password: password,
        terms_of_service: true,
      }),
    );
    await refused(apis.loginUser({ email, password: `${password}x` }));
    const demo = await granted(
      apis.loginUser({ email: DEMO_USER.email, password: DEMO_USER.password }),
    );
    assert.equal(demo.data.email, DEMO_USER.email);
    assert.ok(demo.message);
  });

  it('iAmDown marks and clears an event; the mark shows in the list, the event and the likes', async () => {
    const { apis, user } = await signUp();
    const event = await firstAustinEvent();
    const likes = () => granted(apis.getUserFavourites(user.id, 1));

    const none = await likes();
    assert.deepEqual(none.data, []);
    assert.ok(Number.isInteger(none.pageCount));

    const marked = await granted(apis.iAmDown(event.id, user.id));
    assert.equal(marked.message, 'Interested.');
    assert.ok(marked.data && typeof marked.data === 'object');
    const listed = await granted(apis.getEvents(AUSTIN, [], 50, '', 1, user.id));
    const row = listed.data.events.find((e) => e.slug === event.slug);
    assert.equal(row?.event_interests.length, 1);
    const shown = await granted(apis.getEvent(event.slug, user.id));
    assert.ok(shown.data.event_interests.length > 0);
    const liked = await likes();
    assert.deepEqual(
      liked.data.map((entry) => entry.event.slug),
      [event.slug],
    );
    assertRow(liked.data[0].event);
    assert.ok(Number.isInteger(liked.pageCount));

    const cleared = await granted(apis.iAmDown(event.id, user.id));
    assert.notEqual(cleared.message, 'Interested.');
    assert.ok(cleared.data === '' || cleared.data === null || cleared.data === undefined);
    assert.deepEqual((await granted(apis.getEvent(event.slug, user.id))).data.event_interests, []);
    assert.deepEqual((await likes()).data, []);
  });

  it('forgotPassword answers a known and an unknown address alike', async () => {
    const known = await firstValueFrom(apis.forgotPassword(DEMO_USER.email));
    const unknown = await firstValueFrom(apis.forgotPassword('nobody.here@example.com'));
    assert.equal(known?.status, true);
    assert.ok(known.message);
    assert.deepEqual(
      { status: unknown?.status, message: unknown?.message },
      { status: known.status, message: known.message },
    );
    await refused(apis.forgotPassword('not an address'));
  });

  it('userData, getStates, updateProfile and updateUserToken round-trip the profile', async () => {
    const { apis, user } = await signUp();
    const loaded = await granted(apis.userData(user.id));
    const profile = loaded.data.user;
    assert.equal(profile.email, user.email);
    assert.ok(loaded.data.countries.length > 0 && Array.isArray(loaded.data.states));

    // The form sends back what it received, with the required mobile number filled in.
    const untouched = {
      first_name: profile.first_name,
      last_name: profile.last_name,
      mobile: '5125550100',
      dob: profile.dob,
      country_id: profile.country_id,
      state_id: profile.state_id,
      town: profile.town,
      zipcode: profile.zipcode,
      profile_photo: '' as const,
    };
    await granted(apis.updateProfile(untouched, user.id));

    // The selects hold ids as text.
    const country = loaded.data.countries.find((c) => c.title === 'United States');
    assert.ok(country, 'no United States among the countries');
    const { data: states } = await granted(apis.getStates(String(country.id)));
    const texas = states.find((s) => s.title === 'Texas');
    assert.ok(texas, 'no Texas among the states');
    const edited = {
      ...untouched,
      first_name: 'Grace',
      dob: '1990-04-01',
      country_id: String(country.id),
      state_id: String(texas.id),
      town: 'Austin',
      zipcode: '78701',
    };
    const saved = await granted(apis.updateProfile(edited, user.id));
    assert.ok(saved.message);
    assert.equal(String(saved.data.id), String(user.id));
    assert.equal(saved.data.first_name, 'Grace');
    assert.equal(saved.data.last_name, 'Lovelace');
    assert.equal(saved.data.oauth_set, 1);

    const reloaded = await granted(apis.userData(user.id));
    const { mobile, dob, country_id, state_id, town, zipcode } = reloaded.data.user;
    assert.deepEqual(
      {
        mobile: String(mobile),
        dob,
        country_id: String(country_id),
        state_id: String(state_id),
        town,
        zipcode,
      },
      {
        mobile: '5125550100',
        dob: '1990-04-01',
        country_id: edited.country_id,
        state_id: edited.state_id,
        town: 'Austin',
        zipcode: '78701',
      },
    );
    assert.deepEqual(
      reloaded.data.states.map((s) => String(s.id)),
      states.map((s) => String(s.id)),
    );

    const withPhoto = await granted(
      apis.updateProfile(
        {
          ...edited,
          profile_photo: {
            name: `${Date.now()}.png`,
            type: 'image/png',
            size: 5000,
            value: pngDataAddress(),
          },
        },
        user.id,
      ),
    );
    const photo = withPhoto.data.user_profile ?? '';
    // The push token goes to the same path; the server tells the two bodies apart.
    await granted(apis.updateUserToken('device-token-0123456789', user.id));
    assert.equal((await granted(apis.userData(user.id))).data.user.first_name, 'Grace');
    const reply = await fetch(new URL(photo, base));
    assert.equal(reply.status, 200, `photo at "${photo}"`);
    assert.match(reply.headers.get('content-type') ?? '', /^image\/png/);
  });

  it('changePassword asks for the old password unless the account was made by social sign-in', async () => {
    const { apis, user, email, password } = await signUp();
    const changed = await granted(
      apis.changePassword(
        { old_password: password, password: 'Changed2025', confirm_password: 'Changed2025' },
        user.id,
      ),
    );
    assert.equal(String(changed.data.id), String(user.id));
    await granted(apis.loginUser({ email, password: 'Changed2025' }));

    const social = await granted(
      apis.socialLogin({
        provider: 'google',
        uid: `contract-${process.pid}`,
        email: `social.${process.pid}@example.com`,
        name: 'Sam Social',
        image: '',
      }),
    );
    assert.equal(social.data.oauth_set, 0);
    const first = await granted(
      apis.changePassword(
        { password: 'Social2025', confirm_password: 'Social2025' },
        social.data.id,
      ),
    );
    assert.equal(first.data.oauth_set, 1);
  });

  it("the website's pages, the contact form and deleting an account", async () => {
    const { data: page } = await granted(apis.getPage('privacy-policy'));
    const { title, body } = page as { title: unknown; body: unknown };
    assert.equal(title, 'Privacy Policy');
    assert.equal(typeof body, 'string');
    assert.match(await refused(apis.getPage('no-such-page')), /could not find/);

    const { apis: own, user, email, password } = await signUp();
    const thanks = await granted(
      own.contact({ name: 'Ada', email, message: 'Hello.', user_id: user.id }),
    );
    assert.equal(thanks.message, 'Thank you, we will get back to you.');
    await granted(apis.contact({ name: 'Ada', email: 'ada.anon@example.com', message: 'Hi.' }));

    assert.match(await refused(own.deleteAccount(user.id, 'Wrong2025x')), /not correct/);
    const gone = await granted(own.deleteAccount(user.id, password));
    assert.equal(gone.message, 'Your account has been deleted.');
    assert.match(await refused(apis.loginUser({ email, password })), /not correct/);

    const social = device();
    const signedIn = await granted(
      social.socialLogin({
        provider: 'facebook',
        uid: `contract-leaver-${process.pid}`,
        email: `leaver.${process.pid}@example.com`,
        name: 'Lee Leaver',
        image: '',
      }),
    );
    await granted(social.deleteAccount(signedIn.data.id));
  });
});

/** The wall clock of an instant in a zone, "YYYY-MM-DDTHH:MM:SS". */
function wallClock(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}`;
}

describe("the app's readings of the event dates", () => {
  it('give the instants the server holds on every screen, and the share text the venue clock', async () => {
    const { apis: own, user } = await signUp();
    const liked = await firstAustinEvent();
    await granted(own.iAmDown(liked.id, user.id));
    const records: [string, EventRecord][] = [
      ...(await allPages(AUSTIN, [], 50, '')).map((e): [string, EventRecord] => ['list', e]),
      ...(await granted(apis.getEventsForMap(AUSTIN, [], 50, ''))).data.events.map(
        (e): [string, EventRecord] => ['map', e],
      ),
      ['event', (await granted(apis.getEvent(liked.slug, ''))).data],
      ...(await granted(own.getUserFavourites(user.id, 1))).data.map(
        (entry): [string, EventRecord] => ['likes', entry.event],
      ),
    ];
    assert.ok(records.some(([screen]) => screen === 'likes'));
    const db: FixtureDb = postgres
      ? syncPostgres(postgres.url)
      : new Database(path.join(dir, 'palisto.db'), { readonly: true });
    const stored = db.prepare('SELECT start_at, end_at FROM events WHERE slug = ?');
    try {
      for (const [screen, event] of records) {
        const where = `${screen} ${event.slug} ${event.start_date}`;
        const row = stored.get(event.slug) as { start_at: number; end_at: number } | undefined;
        assert.ok(row, where);
        const zone = event.venue.time_zone ?? '';
        // The venue's own clock with its offset, e.g. 2027-01-03T14:45:00-06:00.
        assert.match(event.start_date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/, where);
        assert.equal(event.start_date.slice(0, 19), wallClock(row.start_at, zone), where);
        assert.equal(event.end_date.slice(0, 19), wallClock(row.end_at, zone), where);
        // Every reading the screens make gives what the instant in UTC gave.
        const [start, end] = [row.start_at, row.end_at].map((ms) => new Date(ms).toISOString());
        assert.equal(Date.parse(event.start_date), row.start_at, where);
        assert.equal(Date.parse(event.end_date), row.end_at, where);
        assert.equal(listDate(event.start_date), listDate(start), where);
        assert.deepEqual(dateBlock(event.start_date, event.end_date), dateBlock(start, end), where);
        const exact = "yyyy-MM-dd'T'HH:mm:ss";
        assert.equal(eventDate(event.start_date, exact), eventDate(start, exact), where);
        for (const device of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo']) {
          assert.equal(readDateTime(event.start_date, device), row.start_at, where);
          assert.equal(readDateTime(event.end_date, device), row.end_at, where);
        }
        const ics = buildIcs(event, { websiteUrl: base, timeZone: 'Asia/Tokyo' });
        assert.ok(ics.ok, where);
        const utc = start.replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
        assert.ok(ics.value.includes(`\r\nDTSTART:${utc}\r\n`), where);
        assert.equal(
          eventShareContent(event, base).text,
          `${event.title} at ${event.venue.title} on ${event.start_date}`,
        );
      }
    } finally {
      db.close();
    }
  });

  it('date keywords find the events whose instants fall in their range', async () => {
    const now = started.getTime();
    const offset = -started.getTimezoneOffset();
    for (const keyword of DATE_KEYWORDS) {
      const { from, to } = dateRange(keyword, now, offset);
      const listed = await allPages(AUSTIN, [], 50, keyword);
      for (const event of listed) {
        const where = `${keyword} ${event.slug} ${event.start_date} - ${event.end_date}`;
        assert.ok(Date.parse(event.end_date) > from && Date.parse(event.start_date) < to, where);
      }
      if (keyword === 'this_week') assert.ok(listed.length > 0, 'nothing this week');
    }
  });
});
