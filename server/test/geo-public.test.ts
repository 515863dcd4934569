import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { countyLabel } from '../src/gazetteer.ts';
import { addEvent, addVenue, makeApp, QUIET_ZIP, zipPoint, type TestApp } from './helpers.ts';

interface GeoResult {
  name: string;
  type: string;
  importance: number;
  lat: string;
  lon: string;
  address: Record<string, string>;
}

describe('development geo services, public event page and pictures', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  const get = (url: string, remoteAddress?: string) =>
    t.app.inject({ method: 'GET', url, ...(remoteAddress ? { remoteAddress } : {}) });

  it('searches places by name prefix, larger places first, and ZIP codes by prefix', async () => {
    const res = await get('/geo/search?q=Aus&format=jsonv2&addressdetails=1&limit=5');
    const places = res.json() as GeoResult[];
    assert.equal(places.length, 5);
    for (const p of places) assert.match(p.name, /^Aus/i);
    const importance = places.map((p) => p.importance);
    assert.deepEqual(
      importance,
      [...importance].sort((a, b) => b - a),
    );
    assert.equal(places[0].address.state, 'Texas');
    assert.equal(places[0].address.country_code, 'us');

    const zips = (await get('/geo/search?q=7870&format=jsonv2&limit=3')).json() as GeoResult[];
    assert.deepEqual(
      zips.map((z) => [z.type, z.address.postcode.slice(0, 4)]),
      [
        ['postcode', '7870'],
        ['postcode', '7870'],
        ['postcode', '7870'],
      ],
    );
    const bad = await get('/geo/search?format=jsonv2');
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json().status, false);
  });

  it('reverse-geocodes to the nearest place, with street and number at a venue', async () => {
    const venue = t.db
      .prepare('SELECT latitude, longitude, street_address, zipcode FROM venues LIMIT 1')
      .get() as { latitude: number; longitude: number; street_address: string };
    const at = (
      await get(
        `/geo/reverse?lat=${venue.latitude}&lon=${venue.longitude}&format=jsonv2&addressdetails=1`,
      )
    ).json() as GeoResult;
    assert.equal(`${at.address.house_number} ${at.address.road}`, venue.street_address);
    for (const field of ['city', 'county', 'state', 'postcode', 'country_code']) {
      assert.ok(at.address[field], field);
    }
    const quiet = zipPoint(t.db, QUIET_ZIP);
    const open = (
      await get(`/geo/reverse?lat=${quiet.lat}&lon=${quiet.lng}&format=jsonv2&addressdetails=1`)
    ).json() as GeoResult;
    assert.equal(open.address.postcode, QUIET_ZIP);
    assert.equal(open.address.road, undefined);
    assert.equal((await get('/geo/reverse?lat=91&lon=0')).statusCode, 400);
  });

  it('names the place as a Nominatim answer does: fields in its order, city, town or village', async () => {
    const reverse = async (lat: number, lon: number) =>
      ((await get(`/geo/reverse?lat=${lat}&lon=${lon}&format=jsonv2`)).json() as GeoResult).address;
    const downtown = await reverse(30.2672, -97.7431);
    assert.deepEqual(downtown, {
      city: 'Austin',
      county: 'Travis County',
      state: 'Texas',
      'ISO3166-2-lvl4': 'US-TX',
      postcode: '78701',
      country: 'United States',
      country_code: 'us',
    });
    const village = t.db
      .prepare(
        `SELECT z.zip, z.city, z.latitude, z.longitude FROM places p JOIN zips z ON z.zip = p.main_zip
         WHERE p.zip_count = 1 AND p.state_code = 'TX' ORDER BY p.id LIMIT 1`,
      )
      .get() as { zip: string; city: string; latitude: number; longitude: number };
    const small = await reverse(village.latitude, village.longitude);
    assert.equal(small.village, village.city);
    assert.equal(small.postcode, village.zip);
    assert.equal(small.city, undefined);
  });

  const counties: [string, string, string][] = [
    ['Travis', 'TX', 'Travis County'],
    ['Orleans', 'LA', 'Orleans Parish'],
    ['City and County of San Francisco', 'CA', 'City and County of San Francisco'],
    ['City of Richmond', 'VA', 'City of Richmond'],
    ['District of Columbia', 'DC', 'District of Columbia'],
    ['Juneau City and Borough', 'AK', 'Juneau City and Borough'],
  ];
  it('labels counties as people write them', () => {
    assert.deepEqual(
      counties.map(([name, state]) => countyLabel(name, state)),
      counties.map(([, , label]) => label),
    );
  });

  it('places a caller on this machine in the first demo city; others nowhere', async () => {
    const local = (await get('/json/?callback')).json();
    for (const field of ['ip', 'country_name', 'region_name', 'city', 'time_zone']) {
      assert.equal(typeof local[field], 'string', field);
    }
    assert.equal(local.city, 'Austin');
    assert.equal(typeof local.latitude, 'number');
    const outside = (await get('/json/?callback', '203.0.113.5')).json();
    assert.equal(outside.ip, '203.0.113.5');
    assert.equal(outside.city, '');
    assert.equal(outside.latitude, null);
  });

  it('checks addresses in the geocoding reply form', async () => {
    const found = (
      await get(
        '/maps/api/geocode/json?key=k&address=Austin,%20TX&components=country:US&sensor=true',
      )
    ).json();
    assert.equal(found.status, 'OK');
    assert.ok(found.results[0].geometry.location.lat > 30);
    const denied = (await get('/maps/api/geocode/json?address=Austin&sensor=true')).json();
    assert.equal(denied.status, 'REQUEST_DENIED');
    const none = (await get('/maps/api/geocode/json?key=k&address=Atlantis')).json();
    assert.equal(none.status, 'ZERO_RESULTS');
  });

  it('renders the public event page with a sanitised description', async () => {
    const venue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP));
    const event = addEvent(t.db, venue, new Date('2026-03-06T18:00:00Z'), {
      title: 'Jazz <Night> & "Friends"',
    });
    t.db
      .prepare('UPDATE events SET description = ? WHERE id = ?')
      .run(
        '<p>Live <b>music</b></p><script>alert(1)</script><img src=x onerror=alert(2)>',
        event.id,
      );
    const page = await get(`/event/${event.slug}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
    assert.match(page.body, /<h1>Jazz &lt;Night&gt; &amp; &quot;Friends&quot;<\/h1>/);
    assert.match(page.body, /<p>Live <b>music<\/b><\/p>/);
    assert.doesNotMatch(page.body, /<script|onerror/);
    const missing = await get('/event/no-such-event');
    assert.equal(missing.statusCode, 404);
    assert.match(missing.body, /Event not found/);
  });

  it('draws banners and logos, and refuses unknown pictures', async () => {
    const event = t.db.prepare('SELECT id, venue_id FROM events LIMIT 1').get() as {
      id: number;
      venue_id: number;
    };
    for (const url of [
      `/media/events/${event.id}/banner.svg`,
      `/media/venues/${event.venue_id}/logo.svg`,
      `/media/venues/${event.venue_id}/thumb.svg`,
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, /^image\/svg\+xml/);
      assert.match(res.body, /^<svg /);
      assert.doesNotMatch(res.body, /<script|href=/);
    }
    for (const url of ['/media/events/999999/banner.svg', '/media/profiles/1-nothing.png']) {
      const res = await get(url);
      assert.ok(res.statusCode === 404 || res.statusCode === 400, url);
      assert.equal(res.json().status, false);
    }
  });
});
