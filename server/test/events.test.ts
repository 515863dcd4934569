import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DATE_KEYWORDS, zonedIsoSeconds } from '../src/dates.ts';
import { boundingBox, distanceMiles } from '../src/gazetteer.ts';
import {
  addEvent,
  addVenue,
  apiGet,
  apiPost,
  demoUserId,
  makeApp,
  NOW,
  offsetPoint,
  QUIET_ZIP,
  sessionFor,
  zipPoint,
  type TestApp,
} from './helpers.ts';

interface EventRecord {
  id: number;
  slug: string;
  title: string;
  start_date: string;
  end_date: string;
  distance: number;
  event_interests: unknown[];
  venue: Record<string, unknown>;
}
type EventsData = { events: EventRecord[]; intialLatLng?: { lat: number; lng: number } };

const at = (iso: string) => new Date(iso);

function search(t: TestApp, query: Record<string, string | number>, token?: string) {
  const params = new URLSearchParams(
    Object.entries({ zipcode: QUIET_ZIP, ...query }).map(([k, v]): [string, string] => [
      k,
      String(v),
    ]),
  );
  return apiGet<EventsData>(t.app, `events?${params}`, token);
}

const ids = (events: EventRecord[]) => events.map((e) => e.id).sort((a, b) => a - b);

describe("event dates: the venue's clock with its offset", () => {
  const cases: [string, string, string][] = [
    ['2027-01-03T20:45:00Z', 'America/Chicago', '2027-01-03T14:45:00-06:00'],
    ['2027-07-03T19:45:00.999Z', 'America/Chicago', '2027-07-03T14:45:00-05:00'],
    ['2027-01-03T10:30:00Z', 'Asia/Tokyo', '2027-01-03T19:30:00+09:00'],
    ['2027-01-03T23:00:00Z', 'Asia/Kolkata', '2027-01-04T04:30:00+05:30'],
    ['2027-01-03T20:45:00Z', 'Europe/London', '2027-01-03T20:45:00+00:00'],
    ['2026-03-08T07:30:00Z', 'America/Chicago', '2026-03-08T01:30:00-06:00'],
    ['2026-03-08T08:30:00Z', 'America/Chicago', '2026-03-08T03:30:00-05:00'],
    // Local mean time, 5:50:36 behind: written to the minute, the instant kept.
    ['1880-06-01T18:00:00Z', 'America/Chicago', '1880-06-01T12:09:00-05:51'],
    ['0105-06-01T12:00:00Z', 'Asia/Tokyo', '0105-06-01T21:19:00+09:19'],
    ['0005-06-01T12:00:00Z', 'Asia/Tokyo', '0005-06-01T12:00:00Z'],
    ['2027-01-03T20:45:00Z', 'Not/AZone', '2027-01-03T20:45:00Z'],
    ['2027-01-03T20:45:00Z', '', '2027-01-03T20:45:00Z'],
    ['9999-12-31T20:00:00Z', 'Asia/Tokyo', '9999-12-31T20:00:00Z'],
  ];
  for (const [instant, zone, text] of cases) {
    it(`${instant} in "${zone}" is ${text}, the same instant`, () => {
      const ms = Date.parse(instant);
      assert.equal(zonedIsoSeconds(ms, zone), text);
      assert.equal(Date.parse(text), Math.floor(ms / 1000) * 1000);
    });
  }
});

describe('event search: date keywords in the device local time', () => {
  let t: TestApp;
  const ev: Record<string, number> = {};
  before(async () => {
    t = await makeApp();
    const venue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP));
    // NOW is Wednesday 2026-03-04 15:00Z: 09:00 at UTC-6, 20:30 at UTC+5:30.
    const plan: Record<string, [string, number?]> = {
      ended: ['2026-03-04T10:00:00Z'],
      running: ['2026-03-04T14:00:00Z'],
      tonight: ['2026-03-05T03:00:00Z'], // Wed 21:00 at UTC-6; Thursday in UTC
      tomorrow: ['2026-03-05T18:00:00Z'],
      sunday: ['2026-03-08T20:00:00Z'],
      sundayLate: ['2026-03-09T04:00:00Z'], // Sun 22:00 at UTC-6; Monday in UTC
      nextWeek: ['2026-03-12T18:00:00Z'],
      laterInMonth: ['2026-03-20T18:00:00Z'],
      firstOfNextMonth: ['2026-04-01T18:00:00Z'], // local noon on 1 April at UTC-6
      nextMonth: ['2026-04-02T18:00:00Z'],
    };
    for (const [name, [start]] of Object.entries(plan))
      ev[name] = addEvent(t.db, venue, at(start)).id;
  });
  after(async () => t.close());

  const cases: [string, number, string[]][] = [
    [
      '',
      -360,
      [
        'running',
        'tonight',
        'tomorrow',
        'sunday',
        'sundayLate',
        'nextWeek',
        'laterInMonth',
        'firstOfNextMonth',
        'nextMonth',
      ],
    ],
    ['today', -360, ['running', 'tonight']],
    ['tomorrow', -360, ['tomorrow']],
    ['this_week', -360, ['running', 'tonight', 'tomorrow', 'sunday', 'sundayLate']],
    ['next_week', -360, ['nextWeek']],
    [
      'this_month',
      -360,
      ['running', 'tonight', 'tomorrow', 'sunday', 'sundayLate', 'nextWeek', 'laterInMonth'],
    ],
    ['today', 0, ['running']],
    ['tomorrow', 0, ['tonight', 'tomorrow']],
    ['this_week', 0, ['running', 'tonight', 'tomorrow', 'sunday']],
    ['next_week', 0, ['sundayLate', 'nextWeek']],
    ['today', 330, ['running']],
    ['tomorrow', 330, ['tonight', 'tomorrow']],
  ];
  for (const [date, offset, expected] of cases) {
    it(`"${date}" at offset ${offset} finds ${expected.join(', ')}`, async () => {
      const { code, body } = await search(t, {
        page: 1,
        distance: 10,
        categories: '',
        date,
        timezone_offset_minutes: offset,
        user_id: '',
      });
      assert.equal(code, 200);
      assert.equal(body.status, true, body.message);
      assert.deepEqual(
        ids(body.data.events),
        expected.map((name) => ev[name]).sort((a, b) => a - b),
      );
    });
  }

  it('leaves ended events out and lists the others by start time', async () => {
    const { body } = await search(t, { date: '', timezone_offset_minutes: -360 });
    const starts = body.data.events.map((e) => Date.parse(e.start_date));
    assert.deepEqual(
      starts,
      [...starts].sort((a, b) => a - b),
    );
    assert.ok(!body.data.events.some((e) => e.id === ev.ended));
    assert.match(
      body.data.events[0].start_date,
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/,
    );
  });
});

describe('event search: place, distance, categories, order and pages', () => {
  let t: TestApp;
  let centre: { lat: number; lng: number };
  const near: number[] = [];
  before(async () => {
    t = await makeApp();
    centre = zipPoint(t.db, QUIET_ZIP);
  });
  after(async () => t.close());

  it('keeps the events within the radius, to its very edge in every direction', async () => {
    const inside: number[] = [];
    const outside: number[] = [];
    for (const bearing of [0, 90, 180, 270]) {
      const venueIn = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 49.97, bearing));
      const venueOut = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 50.05, bearing));
      inside.push(addEvent(t.db, venueIn, at('2026-03-06T18:00:00Z')).id);
      outside.push(addEvent(t.db, venueOut, at('2026-03-06T18:00:00Z')).id);
    }
    // Between the corners of the bounding box and the circle: only the distance keeps them out.
    const box = boundingBox(centre, 50);
    for (const bearing of [45, 135, 225, 315]) {
      const point = offsetPoint(centre.lat, centre.lng, 60, bearing);
      assert.ok(point.lat > box.minLat && point.lat < box.maxLat, `${bearing}° lat in the box`);
      assert.ok(point.lng > box.minLng && point.lng < box.maxLng, `${bearing}° lng in the box`);
      outside.push(addEvent(t.db, addVenue(t.db, point), at('2026-03-06T18:00:00Z')).id);
    }
    const { body } = await search(t, { distance: 50 });
    assert.deepEqual(ids(body.data.events), inside);
    for (const e of body.data.events)
      assert.ok(e.distance <= 50 && e.distance > 49.9, `${e.distance}`);
    const narrow = await search(t, { distance: 40 });
    assert.deepEqual(narrow.body.data.events, []);
    // Leave the wide ring out of the later cases.
    for (const id of [...inside, ...outside]) {
      t.db.prepare('UPDATE events SET status = 0 WHERE id = ?').run(id);
    }
  });

  it('orders by start, then by distance, with the distance in miles to one decimal', async () => {
    const far = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 7.36, 45));
    const close = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 2.34, 200));
    const late = addEvent(t.db, close, at('2026-03-07T20:00:00Z')).id;
    const sameStartFar = addEvent(t.db, far, at('2026-03-07T18:00:00Z')).id;
    const sameStartClose = addEvent(t.db, close, at('2026-03-07T18:00:00Z')).id;
    near.push(late, sameStartFar, sameStartClose);
    const { body } = await search(t, { distance: 10 });
    assert.deepEqual(
      body.data.events.map((e) => [e.id, e.distance]),
      [
        [sameStartClose, 2.3],
        [sameStartFar, 7.4],
        [late, 2.3],
      ],
    );
  });

  it('keeps events in any of the listed categories', async () => {
    const venue = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 1, 0));
    const music = addEvent(t.db, venue, at('2026-03-10T18:00:00Z'), { categories: [1] }).id;
    const both = addEvent(t.db, venue, at('2026-03-10T19:00:00Z'), { categories: [2, 3] }).id;
    addEvent(t.db, venue, at('2026-03-10T20:00:00Z'), { categories: [4] });
    const { body } = await search(t, { distance: 10, categories: '1,3' });
    assert.deepEqual(ids(body.data.events), [music, both]);
    const none = await search(t, { distance: 10, categories: '99' });
    assert.deepEqual(none.body.data.events, []);
  });

  it('resolves the location text: a ZIP code anywhere wins, else city with state or country', async () => {
    // Wide enough that a city's centre and its ZIP code's point find the same events.
    const expected = ids((await search(t, { distance: 30 })).body.data.events);
    assert.ok(expected.length > 0);
    for (const zipcode of [
      'Main St, Boise, ID 83702, US',
      'Austin, TX 83702',
      'Boise, ID',
      'Boise, Idaho, United States',
      'Boise, ID, ,',
      'Boise, Boise, ID, US',
      'Boise ID',
      'Boise, US',
    ]) {
      const { body } = await search(t, { zipcode, distance: 30 });
      assert.equal(body.status, true, `${zipcode}: ${body.message}`);
      assert.deepEqual(ids(body.data.events), expected, zipcode);
    }
    for (const zipcode of ['', 'Atlantis, Nowhere', '00000', "' OR 1=1 --"]) {
      const { code, body } = await search(t, { zipcode, distance: 10 });
      assert.equal(code, 200);
      assert.deepEqual(body, {
        status: false,
        message: 'We could not find that place.',
        data: null,
      });
    }
  });

  it('pages by ten with pageCount; an empty search is one empty page', async () => {
    const venue = addVenue(t.db, offsetPoint(centre.lat, centre.lng, 3, 120));
    const all = (await search(t, { distance: 10 })).body.data.events.length;
    for (let i = 0; i < 23 - all; i++) {
      addEvent(t.db, venue, at(`2026-03-2${i % 8}T1${i % 10}:00:00Z`));
    }
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await search(t, { distance: 10, page })).body);
    assert.deepEqual(
      pages.map((p) => [p.data.events.length, p.pagination?.pageCount]),
      [
        [10, 3],
        [10, 3],
        [3, 3],
        [0, 3],
      ],
    );
    const seen = pages.flatMap((p) => p.data.events.map((e) => e.id));
    assert.equal(new Set(seen).size, 23);

    const empty = await search(t, { distance: 10, date: 'today' });
    assert.equal(empty.body.status, true);
    assert.deepEqual(empty.body.data.events, []);
    assert.equal(empty.body.pagination?.pageCount, 1);
  });

  it('map view returns every match unpaged with the point it searched around', async () => {
    const list = await search(t, { distance: 10 });
    const params = new URLSearchParams({
      zipcode: QUIET_ZIP,
      distance: '10',
      categories: '',
      date: '',
      timezone_offset_minutes: '-360',
    });
    const { body } = await apiGet<EventsData>(t.app, `events/mapView?${params}`);
    assert.equal(body.status, true);
    assert.equal(body.data.events.length, list.body.pagination?.total);
    assert.ok(body.data.events.length > 10);
    assert.deepEqual(body.data.intialLatLng, centre);
    for (const e of body.data.events) {
      assert.ok(Number.parseFloat(String(e.venue.latitude)) > 40);
      assert.ok(e.slug && e.title);
    }
    const unknown = await apiGet(t.app, 'events/mapView?zipcode=Atlantis');
    assert.equal(unknown.body.status, false);
  });

  it('refuses distances and offsets out of range', async () => {
    const cases: Record<string, number>[] = [
      { distance: 0 },
      { distance: 501 },
      { timezone_offset_minutes: 2000 },
    ];
    for (const query of cases) {
      const { code, body } = await search(t, query);
      assert.equal(code, 200);
      assert.equal(body.status, false, JSON.stringify(query));
    }
  });
});

describe('event search follows venues wherever they are written', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('finds an event at a venue added through the API, then at each place it moves to', async () => {
    const centre = zipPoint(t.db, QUIET_ZIP);
    const owner = demoUserId(t.db);
    const token = sessionFor(t.db, owner);
    const place = (miles: number, bearing: number) => {
      const p = offsetPoint(centre.lat, centre.lng, miles, bearing);
      return { latitude: p.lat.toFixed(6), longitude: p.lng.toFixed(6) };
    };
    const venueBody = (point: { latitude: string; longitude: string }) => ({
      user_id: owner,
      title: 'Moving Hall',
      street_address: '1 Main St',
      town: 'Boise',
      state: 'ID',
      zipcode: QUIET_ZIP,
      ...point,
    });
    const added = await apiPost<{ id: number }>(
      t.app,
      'venues/add',
      venueBody(place(3, 90)),
      token,
    );
    assert.equal(added.body.status, true, added.body.message);
    const created = await apiPost<{ id: number }>(
      t.app,
      'events/add',
      {
        title: 'Travelling Show',
        start_date: '2026-03-10T19:30',
        end_date: '2026-03-10T22:00',
        venue_id: added.body.data.id,
        user_id: owner,
      },
      token,
    );
    assert.equal(created.body.status, true, created.body.message);
    const found = async (distance: number) =>
      (await search(t, { distance })).body.data.events.map((e) => [e.id, e.distance]);
    const id = created.body.data.id;
    assert.deepEqual(await found(10), [[id, 3]]);

    const moved = await apiPost(
      t.app,
      `venues/add/${added.body.data.id}`,
      venueBody(place(25, 0)),
      token,
    );
    assert.equal(moved.body.status, true, moved.body.message);
    assert.deepEqual(await found(10), []);
    assert.deepEqual(await found(30), [[id, 25]]);

    // Any other writer too: a change made straight in the table moves the event as well.
    const south = place(8, 180);
    t.db
      .prepare('UPDATE venues SET latitude = ?, longitude = ? WHERE id = ?')
      .run(Number(south.latitude), Number(south.longitude), added.body.data.id);
    assert.deepEqual(await found(10), [[id, 8]]);
    assert.deepEqual(await found(5), []);
  });
});

describe('one event, views and interests', () => {
  let t: TestApp;
  let user: number;
  let venue: number;
  let event: { id: number; slug: string };
  let token: string;
  before(async () => {
    t = await makeApp();
    user = demoUserId(t.db);
    token = sessionFor(t.db, user);
    venue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP));
    event = addEvent(t.db, venue, at('2026-03-06T18:00:00Z'));
  });
  after(async () => t.close());

  it('views an event by slug with its whole venue; unknown slugs are refused', async () => {
    const { body } = await apiGet<EventRecord>(t.app, `events/view/${event.slug}?user_id=`);
    assert.equal(body.status, true);
    assert.equal(body.data.id, event.id);
    assert.deepEqual(body.data.event_interests, []);
    for (const field of [
      'title',
      'venue_logo1',
      'venue_logo2',
      'latitude',
      'longitude',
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
    ]) {
      assert.ok(field in body.data.venue, field);
    }
    assert.match(
      String(body.data.venue.venue_logo2),
      /^http:\/\/.+\/media\/venues\/\d+\/thumb\.svg\?v=\w+$/,
    );
    const unknown = await apiGet(t.app, 'events/view/no-such-event');
    assert.deepEqual(unknown.body, {
      status: false,
      message: 'We could not find that event.',
      data: null,
    });
  });

  it('toggles the interest mark and shows it to that user only', async () => {
    const marked = await apiPost<{ id: number; event_id: number; user_id: number }>(
      t.app,
      'events/mark_event_down/',
      { event_id: event.id, user_id: user },
      token,
    );
    assert.equal(marked.body.status, true);
    assert.equal(marked.body.message, 'Interested.');
    assert.equal(marked.body.data.event_id, event.id);
    assert.equal(marked.body.data.user_id, user);

    const mine = await apiGet<EventRecord>(
      t.app,
      `events/view/${event.slug}?user_id=${user}`,
      token,
    );
    assert.deepEqual(mine.body.data.event_interests, [marked.body.data]);
    const list = await search(t, { distance: 5, user_id: user }, token);
    assert.deepEqual(list.body.data.events.find((e) => e.id === event.id)?.event_interests, [
      marked.body.data,
    ]);
    const anonymous = await search(t, { distance: 5, user_id: '' });
    assert.deepEqual(
      anonymous.body.data.events.find((e) => e.id === event.id)?.event_interests,
      [],
    );

    const cleared = await apiPost(
      t.app,
      'events/mark_event_down/',
      { event_id: String(event.id), user_id: String(user) },
      token,
    );
    assert.equal(cleared.body.status, true);
    assert.notEqual(cleared.body.message, 'Interested.');
    assert.equal(cleared.body.data, null);
    const count = t.db
      .prepare('SELECT COUNT(*) AS n FROM event_interests WHERE event_id = ?')
      .get(event.id) as { n: number };
    assert.equal(count.n, 0);
  });

  it('refuses a mark for an unknown user or event and stores nothing', async () => {
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM event_interests').get();
    // No session is of an unknown account: to the user's own, it is another account.
    for (const [body, code, message] of [
      [{ event_id: event.id, user_id: 999999 }, 403, /another account/],
      [{ event_id: 999999, user_id: user }, 200, /could not find/],
    ] as const) {
      const res = await apiPost(t.app, 'events/mark_event_down/', body, token);
      assert.equal(res.code, code);
      assert.equal(res.body.status, false);
      assert.match(res.body.message, message);
    }
    assert.deepEqual(t.db.prepare('SELECT COUNT(*) AS n FROM event_interests').get(), before);
  });

  it('stores one view row with the lookup fields, or with none', async () => {
    const full = await apiPost<{ id: number; views: number }>(t.app, 'events/update_event_views/', {
      event_id: event.id,
      user_id: '',
      ip: '203.0.113.9',
      country_name: 'United States',
      region_name: 'Idaho',
      city: 'Boise',
      time_zone: 'America/Boise',
      latitude: '43.61',
      longitude: -116.2,
    });
    assert.equal(full.body.status, true);
    const bare = await apiPost<{ id: number; views: number }>(t.app, 'events/update_event_views/', {
      event_id: String(event.id),
      user_id: '',
    });
    assert.equal(bare.body.data.views, full.body.data.views + 1);
    const rows = t.db
      .prepare(
        `SELECT user_id, ip, country_name, region_name, city, time_zone, latitude, longitude
         FROM event_views WHERE id IN (?, ?) ORDER BY id`,
      )
      .all(full.body.data.id, bare.body.data.id);
    assert.deepEqual(rows, [
      {
        user_id: null,
        ip: '203.0.113.9',
        country_name: 'United States',
        region_name: 'Idaho',
        city: 'Boise',
        time_zone: 'America/Boise',
        latitude: 43.61,
        longitude: -116.2,
      },
      {
        user_id: null,
        ip: null,
        country_name: null,
        region_name: null,
        city: null,
        time_zone: null,
        latitude: null,
        longitude: null,
      },
    ]);
    const unknown = await apiPost(t.app, 'events/update_event_views/', { event_id: 999999 });
    assert.equal(unknown.body.status, false);
  });

  it('lists the marked events page by page until the end of their last local day', async () => {
    const fresh = Number(
      t.db
        .prepare(
          `INSERT INTO users (first_name, last_name, email, created_at, updated_at)
           VALUES ('Fan', 'One', 'fan@example.com', 'x', 'x')`,
        )
        .run().lastInsertRowid,
    );
    const fan = sessionFor(t.db, fresh);
    const empty = await apiGet(t.app, `event-interests/index/${fresh}/-360?page=1`, fan);
    assert.equal(empty.body.status, true);
    assert.deepEqual(empty.body.data, []);
    assert.equal(empty.body.pagination?.pageCount, 1);

    // Ended at 12:00Z today: still today at UTC-6 (the day began 06:00Z), but at UTC+11 that
    // day is over.
    const endedToday = addEvent(t.db, venue, at('2026-03-04T10:00:00Z')).id;
    const endedYesterday = addEvent(t.db, venue, at('2026-03-03T10:00:00Z')).id;
    const upcoming: number[] = [];
    for (let day = 10; day < 21; day++) {
      upcoming.push(addEvent(t.db, venue, at(`2026-03-${day}T18:00:00Z`)).id);
    }
    for (const id of [endedToday, endedYesterday, ...upcoming]) {
      const res = await apiPost(
        t.app,
        'events/mark_event_down/',
        { event_id: id, user_id: fresh },
        fan,
      );
      assert.equal(res.body.message, 'Interested.');
    }
    type Entry = { event_id: number; event: EventRecord };
    const page1 = await apiGet<Entry[]>(t.app, `event-interests/index/${fresh}/-360?page=1`, fan);
    const page2 = await apiGet<Entry[]>(t.app, `event-interests/index/${fresh}/-360?page=2`, fan);
    assert.equal(page1.body.pagination?.pageCount, 2);
    const listed = [...page1.body.data, ...page2.body.data].map((entry) => entry.event.id);
    assert.deepEqual(listed, [endedToday, ...upcoming]);
    assert.equal(typeof page1.body.data[0].event.venue.title, 'string');
    const east = await apiGet<Entry[]>(t.app, `event-interests/index/${fresh}/660?page=1`, fan);
    assert.equal(east.body.data[0].event.id, upcoming[0]);

    const unknown = await apiGet(t.app, 'event-interests/index/999999/0?page=1', fan);
    assert.equal(unknown.code, 403);
    assert.equal(unknown.body.status, false);
  });

  it('lists the categories in display order', async () => {
    const { body } = await apiGet<{ id: number; title: string }[]>(t.app, 'categories');
    assert.equal(body.status, true);
    assert.ok(body.data.length >= 8);
    const stored = t.db.prepare('SELECT id, title FROM categories ORDER BY position').all();
    assert.deepEqual(body.data, stored);
  });
});

/**
 * The span of a date keyword worked out from the calendar fields of the device's local time,
 * apart from the server's own arithmetic, so that a fault there cannot agree with itself.
 */
function expectedRange(keyword: string, nowMs: number, offsetMinutes: number) {
  const shift = offsetMinutes * 60_000;
  const local = new Date(nowMs + shift);
  const [y, m, d] = [local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()];
  const midnight = (day: number, month = m) => Date.UTC(y, month, day) - shift;
  const daysToMonday = (8 - local.getUTCDay()) % 7 || 7;
  switch (keyword) {
    case 'today':
      return { from: nowMs, to: midnight(d + 1) };
    case 'tomorrow':
      return { from: midnight(d + 1), to: midnight(d + 2) };
    case 'this_week':
      return { from: nowMs, to: midnight(d + daysToMonday) };
    case 'next_week':
      return { from: midnight(d + daysToMonday), to: midnight(d + daysToMonday + 7) };
    case 'this_month':
      return { from: nowMs, to: midnight(1, m + 1) };
    default:
      return { from: nowMs, to: Number.MAX_SAFE_INTEGER };
  }
}

describe('event search through the spatial index finds what a full scan finds', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('agrees with a scan of every event over 300 random searches', async () => {
    // A fixed seed: a failure names a search that can be run again.
    let seed = 20260304;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

    const categoriesOf = new Map<number, number[]>();
    for (const row of t.db.prepare('SELECT event_id, category_id FROM event_categories').all() as {
      event_id: number;
      category_id: number;
    }[]) {
      categoriesOf.set(row.event_id, [...(categoriesOf.get(row.event_id) ?? []), row.category_id]);
    }
    const events = (
      t.db
        .prepare(
          `SELECT e.id, e.start_at, e.end_at, e.status, v.latitude, v.longitude
           FROM events e JOIN venues v ON v.id = e.venue_id`,
        )
        .all() as {
        id: number;
        start_at: number;
        end_at: number;
        status: number;
        latitude: number;
        longitude: number;
      }[]
    ).map((e) => ({ ...e, categories: categoriesOf.get(e.id) ?? [] }));
    const venueZips = (
      t.db.prepare('SELECT DISTINCT zipcode FROM venues').all() as { zipcode: string }[]
    ).map((v) => v.zipcode);
    const anyZips = (
      t.db.prepare('SELECT zip FROM zips ORDER BY zip').all() as { zip: string }[]
    ).map((z) => z.zip);
    const categoryIds = (t.db.prepare('SELECT id FROM categories').all() as { id: number }[]).map(
      (c) => c.id,
    );
    const nowMs = NOW.getTime();

    let compared = 0;
    for (let n = 0; n < 300; n++) {
      const zipcode = random() < 0.7 ? pick(venueZips) : pick(anyZips);
      const centre = zipPoint(t.db, zipcode);
      const miles = Math.round((0.5 + random() * (random() < 0.8 ? 60 : 499.5)) * 1000) / 1000;
      const date = pick(DATE_KEYWORDS);
      const offset = pick([-600, -360, -300, 0, 60, 330, 540]);
      const cats = [...new Set([pick(categoryIds), pick(categoryIds)])].slice(
        0,
        Math.floor(random() * 3),
      );
      const range = expectedRange(date, nowMs, offset);
      const expected = events
        .map((e) => ({
          ...e,
          miles: distanceMiles(centre.lat, centre.lng, e.latitude, e.longitude),
        }))
        .filter(
          (e) =>
            e.miles <= miles &&
            e.status === 1 &&
            e.end_at > nowMs &&
            e.end_at > range.from &&
            e.start_at < range.to &&
            (cats.length === 0 || e.categories.some((c) => cats.includes(c))),
        )
        .sort((a, b) => a.start_at - b.start_at || a.miles - b.miles || a.id - b.id)
        .map((e) => e.id);

      const query = { zipcode, distance: miles, date, timezone_offset_minutes: offset };
      const what = JSON.stringify({ ...query, categories: cats.join(',') });
      const first = await search(t, { ...query, categories: cats.join(',') });
      assert.equal(first.body.status, true, what);
      assert.equal(first.body.pagination?.total ?? 0, expected.length, what);
      const pageCount = Math.max(1, Math.ceil(expected.length / 10));
      const page = 1 + Math.floor(random() * pageCount);
      const slice =
        page === 1 ? first : await search(t, { ...query, categories: cats.join(','), page });
      assert.deepEqual(
        (slice.body.data?.events ?? []).map((e) => e.id),
        expected.slice((page - 1) * 10, page * 10),
        `${what} page ${page}`,
      );
      if (expected.length > 0) compared++;
    }
    // Most searches must find something, or the agreement says little.
    assert.ok(compared > 150, `only ${compared} searches found events`);
  });
});
