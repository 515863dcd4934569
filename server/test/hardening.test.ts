import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { lockDatabase } from '../src/db.ts';
import {
  addEvent,
  addVenue,
  apiGet,
  apiPost,
  DEMO,
  demoUserId,
  makeApp,
  NOW,
  QUIET_ZIP,
  sessionFor,
  sqliteOnly,
  USERS,
  zipPoint,
  type TestApp,
} from './helpers.ts';

const MIN = 60_000;
const at = (minutes: number) => new Date(NOW.getTime() + minutes * MIN);
const count = (t: TestApp, sql: string) => (t.db.prepare(sql).get() as { n: number }).n;

describe('forgotten-password mail limits', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const forgot = (email: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/forgotpassword/`,
      headers: { accept: 'application/json', 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({ email }),
      remoteAddress,
    });
  const mails = () =>
    count(t, `SELECT COUNT(*) AS n FROM outbox WHERE to_address = '${DEMO.email}'`);
  const tokens = () =>
    t.db
      .prepare(
        `SELECT CASE WHEN used_at IS NULL THEN 1 ELSE 0 END AS open FROM user_tokens t JOIN users u ON u.id = t.user_id
         WHERE u.email = ? AND t.purpose = 'reset' ORDER BY t.id`,
      )
      .all(DEMO.email)
      .map((r) => (r as { open: number }).open);

  it('mails one account at most once a minute and five times an hour, from any address', async () => {
    // Minute of the request, and whether it sends a mail; each from another address.
    const steps: [number, boolean][] = [
      [0, true],
      [0.5, false],
      [1, true],
      [1.9, false],
      [2, true],
      [3, true],
      [4, true],
      [5, false], // the sixth within the hour
      [59, false],
      [60.5, true], // the first has left the hour
    ];
    const generic = await forgot('nobody@example.com', '198.51.100.250');
    for (const [i, [minute, sent]] of steps.entries()) {
      t.setNow(at(minute));
      const before = mails();
      const res = await forgot(DEMO.email, `198.51.100.${i + 1}`);
      assert.equal(res.statusCode, 200);
      // Limited or not, the reply says nothing about the account.
      assert.deepEqual(res.json(), generic.json(), `minute ${minute}`);
      assert.equal(mails(), before + (sent ? 1 : 0), `minute ${minute}`);
    }
    // Each mail ended the links before it: only the newest is open.
    const open = tokens();
    assert.equal(open.length, steps.filter(([, sent]) => sent).length);
    assert.deepEqual(open, [...open.slice(0, -1).map(() => 0), 1]);
  });

  it('ends the earlier reset link when a new one is sent, not when the request is limited', async () => {
    t.setNow(at(200));
    await forgot(DEMO.email, '192.0.2.1');
    const first = latestToken();
    t.setNow(at(202));
    await forgot(DEMO.email, '192.0.2.2');
    const second = latestToken();
    assert.notEqual(first, second);
    t.setNow(at(202.5));
    await forgot(DEMO.email, '192.0.2.3');
    assert.equal(latestToken(), second);
    const live = async (token: string) =>
      (await apiGet(t.app, `${USERS}/passwordreset/${token}`)).body.status;
    assert.equal(await live(first), false);
    assert.equal(await live(second), true);
    const reset = await apiPost(t.app, `${USERS}/passwordreset/${first}`, {
      password: 'Stolen123',
      confirm_password: 'Stolen123',
    });
    assert.equal(reset.body.status, false);
  });

  const latestToken = () => {
    const row = t.db
      .prepare('SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1')
      .get(DEMO.email) as { body: string };
    return /password-reset\/([\w-]+)/.exec(row.body)![1];
  };

  it('lets one address ask twenty times an hour, whatever e-mail addresses it names', async () => {
    t.setNow(at(400));
    const caller = '203.0.113.7';
    for (let i = 0; i < 20; i++) {
      const res = await forgot(`someone${i}@example.com`, caller);
      assert.equal(res.json().status, true, `request ${i + 1}`);
    }
    const before = mails();
    const refused = await forgot(DEMO.email, caller);
    assert.equal(refused.statusCode, 200);
    assert.deepEqual(refused.json(), {
      status: false,
      message: 'Too many password reset requests from this address. Please try again later.',
      data: null,
    });
    assert.equal(mails(), before);
    assert.equal((await forgot('someone@example.com', '203.0.113.8')).json().status, true);
    t.setNow(at(460));
    assert.equal((await forgot('someone@example.com', caller)).json().status, true);
  });
});

// The smallest PNG: one transparent pixel.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('profile photos', () => {
  let t: TestApp;
  let id: number;
  let token: string;
  before(async () => {
    t = await makeApp();
    id = demoUserId(t.db);
    token = sessionFor(t.db, id);
  });
  after(() => t.close());

  const upload = () =>
    apiPost(
      t.app,
      `${USERS}/update_profile/${id}`,
      {
        first_name: 'Alex',
        last_name: 'Rivera',
        mobile: '5125550134',
        profile_photo: {
          name: 'me.png',
          type: 'image/png',
          value: `data:image/png;base64,${PIXEL}`,
        },
      },
      token,
    );
  const dir = () => path.join(t.mediaDir, 'profiles');
  const stored = () =>
    (
      t.db.prepare('SELECT user_profile FROM users WHERE id = ?').get(id) as {
        user_profile: string;
      }
    ).user_profile;

  it('keeps one file per account after 50 uploads at once', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, upload));
    for (const res of replies) assert.equal(res.body.status, true, res.body.message);
    assert.deepEqual(fs.readdirSync(dir()), [path.basename(stored())]);
  });

  it("removes the account's files an earlier save left behind, and only those", async () => {
    const left = [`${id}-${'a'.repeat(32)}.png`, `.${id}-${'b'.repeat(32)}.jpg.tmp`];
    const others = [`${id + 1000}-${'c'.repeat(32)}.png`];
    for (const name of [...left, ...others]) fs.writeFileSync(path.join(dir(), name), 'x');
    assert.equal((await upload()).body.status, true);
    assert.deepEqual(fs.readdirSync(dir()).sort(), [path.basename(stored()), ...others].sort());
  });
});

const HIDDEN: [string, string][] = [
  ['NUL', '\u0000'],
  ['CR', '\r'],
  ['LF', '\n'],
  ['ESC', '\u001B'],
  ['DEL', '\u007F'],
  ['NEL', '\u0085'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['right-to-left override', '\u202E'],
  ['left-to-right isolate', '\u2066'],
  ['zero-width space', '\u200B'],
  ['zero-width no-break space', '\uFEFF'],
  ['word joiner', '\u2060'],
  ['soft hyphen', '\u00AD'],
];

describe('organiser texts', () => {
  let t: TestApp;
  let user: number;
  let token: string;
  let venue: number;
  before(async () => {
    t = await makeApp();
    user = demoUserId(t.db, 'organiser@palisto.test');
    token = sessionFor(t.db, user);
    venue = (t.db.prepare('SELECT id FROM venues WHERE user_id = ?').get(user) as { id: number })
      .id;
  });
  after(() => t.close());

  const venueForm = (fields: Record<string, string>) => ({
    user_id: user,
    title: 'River Hall',
    street_address: '1 Main St',
    street_address_2: 'Suite 2',
    town: 'Boise',
    state: 'ID',
    zipcode: '83702',
    website: 'https://river.example',
    ...fields,
  });
  const eventForm = (fields: Record<string, string>) => ({
    user_id: user,
    venue_id: venue,
    title: 'Open Mic',
    start_date: '2030-05-17T19:30',
    end_date: '2030-05-17T22:00',
    ...fields,
  });
  const venueRow = () =>
    JSON.stringify(t.db.prepare('SELECT * FROM venues WHERE id = ?').get(venue));
  const eventCount = () => count(t, 'SELECT COUNT(*) AS n FROM events');

  const fields: [string, 'venue' | 'event', string][] = [
    ['title', 'venue', 'venue name'],
    ['street_address', 'venue', 'street address'],
    ['street_address_2', 'venue', 'second address line'],
    ['town', 'venue', 'town'],
    ['website', 'venue', 'website'],
    ['title', 'event', 'event title'],
    ['event_banner', 'event', 'banner address'],
  ];
  for (const [field, kind, label] of fields) {
    it(`refuses hidden characters in the ${label} and stores nothing`, async () => {
      for (const [name, char] of HIDDEN) {
        const value =
          field === 'website' || field === 'event_banner'
            ? `https://example.com/a${char}b`
            : `Sun${char}set`;
        const [venueBefore, eventsBefore] = [venueRow(), eventCount()];
        const res =
          kind === 'venue'
            ? await apiPost(t.app, `venues/add/${venue}`, venueForm({ [field]: value }), token)
            : await apiPost(t.app, 'events/add/0', eventForm({ [field]: value }), token);
        assert.equal(res.body.status, false, `${name}: ${res.body.message}`);
        assert.match(res.body.message, /must not contain control or invisible characters/, name);
        assert.equal(venueRow(), venueBefore, name);
        assert.equal(eventCount(), eventsBefore, name);
      }
    });
  }

  it("refuses the same characters in a user's name", async () => {
    const id = demoUserId(t.db);
    const row = () => JSON.stringify(t.db.prepare('SELECT * FROM users WHERE id = ?').get(id));
    for (const [name, char] of HIDDEN) {
      const before = row();
      const res = await apiPost(
        t.app,
        `${USERS}/update_profile/${id}`,
        { first_name: `Al${char}ex`, last_name: 'Rivera', mobile: '5125550134' },
        sessionFor(t.db, id),
      );
      assert.equal(
        res.body.message,
        'First name must not contain control or invisible characters.',
        name,
      );
      assert.equal(row(), before, name);
    }
  });

  it('accepts letters beyond ASCII and emoji joined by a zero-width joiner', async () => {
    const title = 'Café Ōtsuka 👩‍💻';
    const saved = await apiPost<{ title: string }>(
      t.app,
      `venues/add/${venue}`,
      venueForm({ title }),
      token,
    );
    assert.equal(saved.body.status, true, saved.body.message);
    assert.equal(saved.body.data.title, title);
    const event = await apiPost<{ title: string }>(
      t.app,
      'events/add/0',
      eventForm({ title }),
      token,
    );
    assert.equal(event.body.data.title, title);
  });

  it('refuses a body that is not UTF-8 with a 400 and stores nothing', async () => {
    const good = Buffer.from(JSON.stringify(eventForm({ title: 'Zoë · Night' })));
    const send = (payload: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: '/beta/api/events/add/0',
        headers: { 'content-type': 'text/plain;charset=UTF-8', authorization: `Bearer ${token}` },
        payload,
      });
    const broken: [string, number[]][] = [
      ['a lone continuation byte', [0x80]],
      ['a cut sequence', [0xc3, 0x28]],
      ['an overlong slash', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a byte never in UTF-8', [0xff]],
    ];
    for (const [name, bytes] of broken) {
      const before = eventCount();
      const where = good.indexOf('Zo');
      const payload = Buffer.concat([
        good.subarray(0, where),
        Buffer.from(bytes),
        good.subarray(where),
      ]);
      const res = await send(payload);
      assert.equal(res.statusCode, 400, name);
      assert.deepEqual(
        res.json(),
        { status: false, message: 'The request body is not valid UTF-8 text.', data: null },
        name,
      );
      assert.equal(eventCount(), before, name);
    }
    const res = await send(good);
    assert.equal(res.json().data.title, 'Zoë · Night');
  });
});

describe('offsets from UTC', () => {
  let t: TestApp;
  let user: number;
  let userToken: string;
  let organiserToken: string;
  let organiser: number;
  let venue: number;
  before(async () => {
    t = await makeApp();
    user = demoUserId(t.db);
    organiser = demoUserId(t.db, 'organiser@palisto.test');
    userToken = sessionFor(t.db, user);
    organiserToken = sessionFor(t.db, organiser);
    venue = (
      t.db.prepare('SELECT id FROM venues WHERE user_id = ?').get(organiser) as { id: number }
    ).id;
  });
  after(() => t.close());

  const limits: [number, boolean][] = [
    [0, true],
    [840, true],
    [-840, true],
    [841, false],
    [-841, false],
    [1080, false],
  ];
  for (const [offset, accepted] of limits) {
    it(`${accepted ? 'accepts' : 'refuses'} an offset of ${offset} minutes everywhere`, async () => {
      const search = await apiGet(t.app, `events?zipcode=78701&timezone_offset_minutes=${offset}`);
      const map = await apiGet(
        t.app,
        `events/mapView?zipcode=78701&timezone_offset_minutes=${offset}`,
      );
      const favourites = await apiGet(t.app, `event-interests/index/${user}/${offset}`, userToken);
      for (const res of [search, map, favourites]) {
        assert.equal(res.body.status, accepted, res.body.message);
        if (!accepted) assert.equal(res.body.message, 'The time zone offset is not valid.');
      }
      const before = t.db
        .prepare('SELECT push_token, timezone_offset FROM users WHERE id = ?')
        .get(user);
      const token = await apiPost(
        t.app,
        `${USERS}/update_profile/${user}`,
        { timezone_offset: offset, token: `device-${offset}` },
        userToken,
      );
      assert.equal(token.code, accepted ? 200 : 400);
      assert.equal(token.body.status, accepted, token.body.message);
      const row = t.db
        .prepare('SELECT push_token, timezone_offset FROM users WHERE id = ?')
        .get(user);
      if (accepted)
        assert.deepEqual(row, { push_token: `device-${offset}`, timezone_offset: offset });
      else assert.deepEqual(row, before);
    });
  }

  const eventTimes: [string, number | null][] = [
    ['2030-05-17T19:30+14:00', Date.UTC(2030, 4, 17, 5, 30)],
    ['2030-05-17T19:30-1400', Date.UTC(2030, 4, 18, 9, 30)],
    ['2030-05-17T19:30+05:45', Date.UTC(2030, 4, 17, 13, 45)],
    ['2030-05-17T19:30+14:01', null],
    ['2030-05-17T19:30-14:30', null],
    ['2030-05-17T19:30+18:00', null],
    ['2030-05-17T19:30+05:75', null],
    ['2030-05-17T19:30+99:99', null],
    ['9999-12-31T23:59:59Z', Date.UTC(9999, 11, 31, 23, 59, 59)],
    ['9999-12-31T23:00-05:00', null],
    ['9999-12-31T23:00', null], // wall-clock time at the venue, hours behind UTC
  ];
  for (const [start, instant] of eventTimes) {
    it(`${instant === null ? 'refuses' : 'accepts'} an event starting ${start}`, async () => {
      const before = count(t, 'SELECT COUNT(*) AS n FROM events');
      const res = await apiPost<{ slug: string; start_date: string }>(
        t.app,
        'events/add/0',
        {
          user_id: organiser,
          venue_id: venue,
          title: 'Offset Night',
          start_date: start,
          end_date: start,
        },
        organiserToken,
      );
      assert.equal(res.body.status, instant !== null, res.body.message);
      assert.equal(
        count(t, 'SELECT COUNT(*) AS n FROM events'),
        before + (instant === null ? 0 : 1),
      );
      if (instant === null) {
        assert.match(res.body.message, /^The start date must be a date and time/);
        return;
      }
      assert.equal(Date.parse(res.body.data.start_date), instant);
      const ics = await t.app.inject({ method: 'GET', url: `/event/${res.body.data.slug}.ics` });
      assert.equal(ics.statusCode, 200);
    });
  }
});

describe('calendar files of odd stored dates', () => {
  let t: TestApp;
  let venue: number;
  before(async () => {
    t = await makeApp();
    venue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP));
  });
  after(() => t.close());

  // Written straight into the database, as no API write would, with the status of their
  // calendar file. PostgreSQL's whole-number column refuses the first two itself.
  const stored: [string, unknown, number][] = [
    ['a text', 'soon', 404],
    ['a year past 9999', Date.UTC(10000, 0, 1), 404],
    ['the last instant JavaScript dates hold', 8.64e15, 404],
    ['beyond what JavaScript dates hold', 9e15, 404],
    ['a negative year', -1e14, 404],
    ['a year below 100', Date.parse('0050-06-01T00:00:00Z'), 404],
    ['a fraction of a millisecond', NOW.getTime() + 0.5, 200],
    ['the first instant of the year 100', Date.UTC(100, 0, 1), 200],
  ];
  const storable = ([, value]: (typeof stored)[number]) => Number.isInteger(value);
  for (const entry of stored) {
    const [name, value] = entry;
    const skip = storable(entry) ? false : sqliteOnly('a BIGINT column cannot hold it');
    it(`answers ${name} with a calendar file or a refusal, never a failure`, { skip }, async () => {
      const { id, slug } = addEvent(t.db, venue, NOW);
      t.db.prepare('UPDATE events SET start_at = ?, end_at = ? WHERE id = ?').run(value, value, id);
      const res = await t.app.inject({ method: 'GET', url: `/event/${slug}.ics` });
      if (res.statusCode === 200) {
        const vevent = new ICAL.Component(ICAL.parse(res.body)).getFirstSubcomponent('vevent');
        const start = new ICAL.Event(vevent!).startDate.toJSDate().getTime();
        assert.equal(start, Math.floor((value as number) / 1000) * 1000, name);
      } else {
        assert.equal(res.statusCode, 404, name);
        assert.deepEqual(res.json(), {
          status: false,
          message: 'This event has no calendar file: its dates cannot be read.',
          data: null,
        });
      }
      const page = await t.app.inject({ method: 'GET', url: `/event/${slug}` });
      assert.equal(page.statusCode, 200, name);
    });
  }

  it('refuses exactly the dates a file cannot name', async () => {
    const cases = t.engine === 'sqlite' ? stored : stored.filter(storable);
    const statuses: number[] = [];
    for (const [, value] of cases) {
      const { id, slug } = addEvent(t.db, venue, NOW);
      t.db.prepare('UPDATE events SET start_at = ?, end_at = ? WHERE id = ?').run(value, value, id);
      statuses.push((await t.app.inject({ method: 'GET', url: `/event/${slug}.ics` })).statusCode);
    }
    assert.deepEqual(
      statuses,
      cases.map(([, , status]) => status),
    );
  });
});

describe(
  'the database lock through symbolic links',
  {
    skip: sqliteOnly('a PostgreSQL database has no file to lock'),
  },
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-link-'));
    let first: TestApp;
    before(async () => {
      fs.mkdirSync(path.join(dir, 'real'));
      first = await makeApp({ dbPath: path.join(dir, 'real', 'palisto.db') });
      fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'folder-link'));
      fs.symlinkSync(path.join(dir, 'real', 'palisto.db'), path.join(dir, 'file-link.db'));
      fs.symlinkSync(path.join(dir, 'real', 'palisto.db'), path.join(dir, 'real', 'same.db'));
    });
    after(async () => {
      await first.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    for (const name of [
      'folder-link/palisto.db',
      'file-link.db',
      'real/same.db',
      'real/palisto.db',
    ]) {
      it(`refuses a second server on ${name}`, async () => {
        await assert.rejects(
          buildApp({
            dbPath: path.join(dir, name),
            mediaDir: path.join(dir, 'media'),
            now: () => NOW,
          }),
          /Another Palisto server is already using the database/,
        );
      });
    }

    it('locks a database not made yet on the path it will have', async () => {
      fs.mkdirSync(path.join(dir, 'fresh'));
      fs.symlinkSync(path.join(dir, 'fresh'), path.join(dir, 'fresh-link'));
      fs.symlinkSync(path.join(dir, 'fresh', 'new.db'), path.join(dir, 'dangling.db'));
      const held = lockDatabase(path.join(dir, 'fresh', 'new.db'));
      try {
        for (const name of ['fresh-link/new.db', 'dangling.db']) {
          assert.throws(() => lockDatabase(path.join(dir, name)), /Another Palisto server/, name);
        }
      } finally {
        held?.close();
      }
    });
  },
);

describe('development outbox and view counts', () => {
  let t: TestApp;
  let post: number;
  before(async () => {
    t = await makeApp();
    post = (t.db.prepare('SELECT id FROM posts LIMIT 1').get() as { id: number }).id;
  });
  after(() => t.close());

  it('the outbox is never stored by a cache', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cache-control'], 'no-store');
  });

  const views = () => count(t, `SELECT views AS n FROM posts WHERE id = ${post}`);
  const callers: [string, InjectOptions['headers'], 'GET' | 'HEAD', boolean][] = [
    ['the app from an allowed origin', { origin: 'http://localhost:8100' }, 'GET', true],
    ['the app in a native shell', { origin: 'capacitor://localhost' }, 'GET', true],
    ['a device without an origin', {}, 'GET', true],
    ['a page of the same site', { 'sec-fetch-site': 'same-origin' }, 'GET', true],
    ['a script of another site', { origin: 'https://evil.example' }, 'GET', false],
    ['an image on another site', { 'sec-fetch-site': 'cross-site' }, 'GET', false],
    ['a HEAD from another site', { origin: 'https://evil.example' }, 'HEAD', false],
    ['a null origin (a sandboxed frame)', { origin: 'null' }, 'GET', false],
  ];
  for (const [name, headers, method, counted] of callers) {
    it(`${counted ? 'counts' : 'refuses'} a view from ${name}`, async () => {
      const before = views();
      const res = await t.app.inject({
        method,
        url: `/beta/api/posts/update_view_counter/${post}`,
        headers: { accept: 'application/json', ...headers },
      });
      assert.equal(res.statusCode, counted ? 200 : 403);
      if (method === 'GET') assert.equal(res.json().status, counted);
      assert.equal(views(), before + (counted ? 1 : 0));
    });
  }
});

describe('the request log', () => {
  it('writes route patterns, never a token, a bearer header or a password', async () => {
    const lines: string[] = [];
    const t = await makeApp({ logger: true, logStream: { write: (line) => lines.push(line) } });
    try {
      const lastMail = () =>
        (t.db.prepare('SELECT body FROM outbox ORDER BY id DESC').get() as { body: string }).body;
      await apiPost(t.app, `${USERS}/forgotpassword`, { email: DEMO.email });
      const reset = /password-reset\/([\w-]+)/.exec(lastMail())![1];
      await t.app.inject({ method: 'GET', url: `/password-reset/${reset}` });
      await apiGet(t.app, `${USERS}/passwordreset/${reset}`);
      await apiPost(t.app, `${USERS}/passwordreset/${reset}?again=${reset}`, {
        password: 'Renewed123',
        confirm_password: 'Renewed123',
      });
      await apiPost(t.app, `${USERS}/register`, {
        first_name: 'Log',
        last_name: 'Reader',
        email: 'log.reader@example.com',
        password: 'Secret123',
        confirm_password: 'Secret123',
        terms_of_service: true,
      });
      const verify = /verify\/([\w-]+)/.exec(lastMail())![1];
      await t.app.inject({ method: 'GET', url: `/verify/${verify}` });
      await apiGet(t.app, `${USERS}/verifyaccount/${verify}`);
      await t.app.inject({ method: 'GET', url: `/no-such-page/${verify}` });
      const signedIn = await apiPost<{ id: number }>(t.app, `${USERS}/login`, {
        email: DEMO.email,
        password: 'Renewed123',
      });
      const session = signedIn.body.token!;
      await apiPost(t.app, `${USERS}/user_data`, { user_id: signedIn.body.data.id }, session);

      const log = lines.join('');
      assert.match(log, /"url":"\/password-reset\/:token"/);
      assert.match(log, /"url":"\/no-such-page\/…"/);
      for (const secret of [reset, verify, session, 'Renewed123', 'Secret123']) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      assert.doesNotMatch(log, /authorization|bearer/i);
    } finally {
      await t.close();
    }
  });
});

describe('the bearer scheme', () => {
  it('is read in any case', async () => {
    const t = await makeApp();
    try {
      const user = demoUserId(t.db);
      const token = sessionFor(t.db, user);
      for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/beta/api/${USERS}/user_data`,
          headers: { authorization: `${scheme} ${token}` },
          payload: { user_id: user },
        });
        assert.equal(res.statusCode, 200, scheme);
      }
      const other = await t.app.inject({
        method: 'POST',
        url: `/beta/api/${USERS}/user_data`,
        headers: { authorization: `Basic ${token}` },
        payload: { user_id: user },
      });
      assert.equal(other.statusCode, 401);
    } finally {
      await t.close();
    }
  });
});
