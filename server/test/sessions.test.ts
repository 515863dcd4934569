import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  addEvent,
  addVenue,
  DEMO,
  demoUserId,
  makeApp,
  NOW,
  QUIET_ZIP,
  cheapPassword,
  sessionFor,
  storedText,
  USERS,
  zipPoint,
  type Reply,
  type TestApp,
} from './helpers.ts';

const DAY = 24 * 60 * 60_000;
const ORGANISER = 'organiser@palisto.test';
const SIGN_IN_FIRST = 'Please sign in again.';
const NOT_YOURS = 'This belongs to another account.';
/** A well-formed token that names no session. */
const FORGED = crypto.randomBytes(32).toString('base64url');

type Method = 'GET' | 'POST';

async function send(
  app: FastifyInstance,
  method: Method,
  url: string,
  body?: unknown,
  token?: string,
  remoteAddress = '127.0.0.1',
) {
  const res = await app.inject({
    method,
    url: `/beta/api/${url}`,
    remoteAddress,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { code: res.statusCode, headers: res.headers, body: res.json() as Reply };
}

/** A new account without a password, straight into the database. */
function addUser(t: TestApp, email: string): number {
  return Number(
    t.db
      .prepare(
        `INSERT INTO users (first_name, last_name, email, created_at, updated_at)
         VALUES ('Test', 'Account', ?, 'x', 'x')`,
      )
      .run(email).lastInsertRowid,
  );
}

/** `METHOD path` of every API route the app registered (HEAD goes with GET). */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const paths: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^(.*?)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    paths.length = depth;
    const routePath = (paths[depth - 1] ?? '') + m[2];
    paths.push(routePath);
    for (const method of m[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push(`${method} ${routePath}`);
    }
  }
  return routes.filter((r) => r.includes(' /beta/api/')).sort();
}

interface Fixtures {
  visitor: number;
  organiser: number;
  /** An account without a venue, to open one. */
  newcomer: number;
  venue: Record<string, unknown>;
  event: { id: number; slug: string };
  post: { id: number; slug: string };
  /** The visitor's own venue and an event there. */
  visitorVenue: number;
  visitorEvent: number;
}

/** Whose the route is: open to all, or the account whose session it answers to. */
type Access = 'open' | 'visitor' | 'organiser' | 'newcomer';
type Row = [Access, Method, route: string, (f: Fixtures) => { url?: string; body?: unknown }];

const profile = {
  first_name: 'Alex',
  last_name: 'Rivera',
  mobile: '5125550134',
  dob: '1990-04-12',
  country_id: '1',
  state_id: '',
  town: 'Austin',
  zipcode: '78701',
  profile_photo: '',
};
const venueOf = (f: Fixtures, user: number) => ({
  user_id: user,
  title: f.venue.title,
  street_address: f.venue.street_address,
  town: f.venue.town,
  state: f.venue.state,
  zipcode: f.venue.zipcode,
});
const eventAt = (venue: number, user: number) => ({
  title: 'Late Set',
  start_date: '2026-03-10T19:30',
  end_date: '2026-03-10T22:00',
  venue_id: venue,
  user_id: user,
});
const unknownToken = 'A'.repeat(43);

// Every API route, and whose session it answers to. A route missing here fails the coverage test.
const ROUTES: Row[] = [
  ['open', 'GET', 'categories', () => ({})],
  ['open', 'GET', 'events', () => ({ url: 'events?zipcode=Austin&user_id=' })],
  ['open', 'GET', 'events', () => ({ url: 'events?zipcode=Austin' })],
  ['visitor', 'GET', 'events', (f) => ({ url: `events?zipcode=Austin&user_id=${f.visitor}` })],
  ['open', 'GET', 'events/mapView', () => ({ url: 'events/mapView?zipcode=Austin&distance=10' })],
  ['open', 'GET', 'events/view/:slug', (f) => ({ url: `events/view/${f.event.slug}?user_id=` })],
  [
    'visitor',
    'GET',
    'events/view/:slug',
    (f) => ({ url: `events/view/${f.event.slug}?user_id=${f.visitor}` }),
  ],
  [
    'open',
    'POST',
    'events/update_event_views',
    (f) => ({ body: { event_id: f.event.id, user_id: '' } }),
  ],
  [
    'visitor',
    'POST',
    'events/update_event_views',
    (f) => ({ body: { event_id: f.event.id, user_id: f.visitor } }),
  ],
  [
    'visitor',
    'POST',
    'events/mark_event_down',
    (f) => ({ body: { event_id: f.event.id, user_id: f.visitor } }),
  ],
  [
    'visitor',
    'GET',
    'event-interests/index/:user/:offset',
    (f) => ({ url: `event-interests/index/${f.visitor}/0?page=1` }),
  ],
  ['visitor', 'POST', `${USERS}/user_data`, (f) => ({ body: { user_id: f.visitor } })],
  [
    'visitor',
    'POST',
    `${USERS}/update_profile/:user`,
    (f) => ({ url: `${USERS}/update_profile/${f.visitor}`, body: profile }),
  ],
  [
    'visitor',
    'POST',
    `${USERS}/update_profile/:user`,
    (f) => ({
      url: `${USERS}/update_profile/${f.visitor}`,
      body: { timezone_offset: -300, token: 'fcm-device-token-0123456789' },
    }),
  ],
  [
    'visitor',
    'POST',
    `${USERS}/changePassword`,
    (f) => ({
      body: {
        user_id: f.visitor,
        old_password: DEMO.password,
        password: DEMO.password,
        confirm_password: DEMO.password,
      },
    }),
  ],
  ['organiser', 'GET', 'venues/view/:user', (f) => ({ url: `venues/view/${f.organiser}` })],
  [
    'organiser',
    'POST',
    'events/event_view',
    (f) => ({ body: { user_id: f.organiser, venue_id: f.venue.id } }),
  ],
  ['newcomer', 'POST', 'venues/add', (f) => ({ body: venueOf(f, f.newcomer) })],
  [
    'organiser',
    'POST',
    'venues/add/:id',
    (f) => ({ url: `venues/add/${f.venue.id}`, body: venueOf(f, f.organiser) }),
  ],
  [
    'organiser',
    'POST',
    'events/add',
    (f) => ({ body: eventAt(f.venue.id as number, f.organiser) }),
  ],
  [
    'organiser',
    'POST',
    'events/add/:id',
    (f) => ({ url: `events/add/${f.event.id}`, body: eventAt(f.venue.id as number, f.organiser) }),
  ],
  [
    'organiser',
    'POST',
    'events/update_status',
    (f) => ({ body: { event_id: f.event.id, status: 1 } }),
  ],
  [
    'organiser',
    'GET',
    'events/user_events/:user',
    (f) => ({ url: `events/user_events/${f.organiser}?page=1` }),
  ],
  ['organiser', 'GET', 'events/all/:user', (f) => ({ url: `events/all/${f.organiser}` })],
  [
    'open',
    'POST',
    'comments/add/:post',
    (f) => ({
      url: `comments/add/${f.post.id}`,
      body: { name: 'Pat', email: 'pat@example.com', comment: 'Lovely.' },
    }),
  ],
  [
    'open',
    'POST',
    'contact-us/index',
    () => ({ body: { name: 'Pat', email: 'pat@example.com', message: 'Hello.' } }),
  ],
  ['open', 'GET', 'pages/view/:slug', () => ({ url: 'pages/view/about-us' })],
  ['open', 'GET', 'posts', () => ({})],
  ['open', 'GET', 'posts/view/:slug', (f) => ({ url: `posts/view/${f.post.slug}` })],
  ['open', 'GET', 'posts/home/:count', () => ({ url: 'posts/home/3' })],
  [
    'open',
    'GET',
    'posts/update_view_counter/:id',
    (f) => ({ url: `posts/update_view_counter/${f.post.id}` }),
  ],
  ['open', 'GET', 'posts/mostly_viewed', () => ({})],
  [
    'open',
    'POST',
    `${USERS}/register`,
    () => ({
      body: {
        first_name: 'Sam',
        last_name: 'Stone',
        email: 'sam.table@example.com',
        password: 'Secret123',
        confirm_password: 'Secret123',
        terms_of_service: true,
      },
    }),
  ],
  ['open', 'POST', `${USERS}/login`, () => ({ body: DEMO })],
  [
    'open',
    'POST',
    `${USERS}/social_login`,
    () => ({
      body: { provider: 'google', uid: 'g-table', email: 'g@example.com', name: 'G H', image: '' },
    }),
  ],
  ['open', 'POST', `${USERS}/logout`, () => ({ body: {} })],
  ['open', 'POST', `${USERS}/forgotpassword`, () => ({ body: { email: DEMO.email } })],
  ['open', 'POST', `${USERS}/get_states`, () => ({ body: { country_id: 1 } })],
  // Without a real token these answer a refusal in the envelope, to anybody alike.
  [
    'open',
    'GET',
    `${USERS}/verifyaccount/:token`,
    () => ({ url: `${USERS}/verifyaccount/${unknownToken}` }),
  ],
  [
    'open',
    'GET',
    `${USERS}/passwordreset/:token`,
    () => ({ url: `${USERS}/passwordreset/${unknownToken}` }),
  ],
  [
    'open',
    'POST',
    `${USERS}/passwordreset/:token`,
    () => ({
      url: `${USERS}/passwordreset/${unknownToken}`,
      body: { password: 'Secret123', confirm_password: 'Secret123' },
    }),
  ],
  [
    'visitor',
    'POST',
    'contact-us/index',
    (f) => ({
      body: { name: 'Alex', email: 'alex@example.com', message: 'Hello.', user_id: f.visitor },
    }),
  ],
  // Last: the newcomer (no password) leaves for good.
  ['newcomer', 'POST', `${USERS}/delete_account`, (f) => ({ body: { user_id: f.newcomer } })],
];
const REFUSED_WITHOUT_TOKEN = new Set(['verifyaccount/:token', 'passwordreset/:token']);

describe('every API route answers only to the session it belongs to', () => {
  let t: TestApp;
  let f: Fixtures;
  const sessions = new Map<number, string>();
  before(async () => {
    t = await makeApp();
    const visitor = demoUserId(t.db);
    const organiser = demoUserId(t.db, ORGANISER);
    cheapPassword(t, visitor, DEMO.password);
    const newcomer = addUser(t, 'newcomer@example.com');
    const venue = t.db.prepare('SELECT * FROM venues WHERE user_id = ?').get(organiser) as Record<
      string,
      unknown
    >;
    const event = t.db
      .prepare('SELECT id, slug FROM events WHERE venue_id = ? AND status = 1 LIMIT 1')
      .get(venue.id) as Fixtures['event'];
    const post = t.db.prepare('SELECT id, slug FROM posts LIMIT 1').get() as Fixtures['post'];
    const visitorVenue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP), visitor);
    const visitorEvent = addEvent(t.db, visitorVenue, new Date(NOW.getTime() + DAY)).id;
    f = { visitor, organiser, newcomer, venue, event, post, visitorVenue, visitorEvent };
    for (const user of [visitor, organiser, newcomer]) sessions.set(user, sessionFor(t.db, user));
  });
  after(() => t.close());

  /** What a refused request must leave as it was. */
  const snapshot = () =>
    JSON.stringify(
      ['users', 'venues', 'events', 'event_interests', 'event_views', 'sessions'].map((table) =>
        t.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      ),
    );

  it('lists every registered API route', () => {
    const listed = new Set(ROUTES.map(([, method, route]) => `${method} /beta/api/${route}`));
    const missing = registeredRoutes(t.app).filter((r) => !listed.has(r));
    assert.deepEqual(missing, [], 'routes without a row in the table');
    assert.deepEqual(
      [...listed].filter((r) => !registeredRoutes(t.app).includes(r)),
      [],
    );
  });

  for (const [access, method, route, build] of ROUTES) {
    const who = access === 'open' ? 'open to all' : `only the ${access}'s session`;
    it(`${method} ${route}: ${who}`, async () => {
      const { url = route, body } = build(f);
      // The row's address is one of its route's.
      const pattern = new RegExp(`^${route.replace(/:\w+/g, '[^/?]+')}(\\?|$)`);
      assert.match(url, pattern);
      if (access === 'open') {
        const res = await send(t.app, method, url, body);
        assert.equal(res.code, 200, res.body.message);
        const refused = [...REFUSED_WITHOUT_TOKEN].some((end) => route.endsWith(end));
        assert.equal(res.body.status, !refused, res.body.message);
        return;
      }
      const owner = f[access];
      const other = access === 'organiser' ? f.visitor : f.organiser;
      const before = snapshot();
      for (const [name, token] of [
        ['anonymous', undefined],
        ['a forged token', FORGED],
      ] as const) {
        const res = await send(t.app, method, url, body, token);
        assert.equal(res.code, 401, name);
        assert.deepEqual(res.body, { status: false, message: SIGN_IN_FIRST, data: null }, name);
        assert.equal(res.headers['www-authenticate'], 'Bearer', name);
      }
      const res = await send(t.app, method, url, body, sessions.get(other));
      assert.equal(res.code, 403, "another account's session");
      assert.deepEqual(res.body, { status: false, message: NOT_YOURS, data: null });
      assert.equal(snapshot(), before, 'a refused request changed data');

      const mine = await send(t.app, method, url, body, sessions.get(owner));
      assert.equal(mine.code, 200, mine.body.message);
      assert.equal(mine.body.status, true, mine.body.message);
    });
  }

  // The organiser's own session, naming itself, at a record of another account.
  const foreign: [string, Method, (f: Fixtures) => { url: string; body: unknown }][] = [
    [
      "updates another's venue",
      'POST',
      (f) => ({ url: `venues/add/${f.visitorVenue}`, body: venueOf(f, f.organiser) }),
    ],
    [
      "adds an event at another's venue",
      'POST',
      (f) => ({ url: 'events/add', body: eventAt(f.visitorVenue, f.organiser) }),
    ],
    [
      "moves another's event to its own venue",
      'POST',
      (f) => ({
        url: `events/add/${f.visitorEvent}`,
        body: eventAt(f.venue.id as number, f.organiser),
      }),
    ],
    [
      "reads another's venue with its events",
      'POST',
      (f) => ({
        url: 'events/event_view',
        body: { user_id: f.organiser, venue_id: f.visitorVenue },
      }),
    ],
    [
      "hides another's event",
      'POST',
      (f) => ({ url: 'events/update_status', body: { event_id: f.visitorEvent, status: 0 } }),
    ],
  ];
  for (const [name, method, build] of foreign) {
    it(`refuses an organiser that ${name}`, async () => {
      const { url, body } = build(f);
      const before = snapshot();
      const res = await send(t.app, method, url, body, sessions.get(f.organiser));
      assert.equal(res.code, 403);
      assert.equal(res.body.status, false);
      assert.match(res.body.message, /belongs to another account/);
      assert.equal(snapshot(), before);
    });
  }
});

describe('sessions', () => {
  /** A fresh app whose visitor password checks are cheap; closed after `body`. */
  async function withApp(body: (t: TestApp, visitor: number) => Promise<void>) {
    const t = await makeApp();
    const visitor = demoUserId(t.db);
    cheapPassword(t, visitor, DEMO.password);
    try {
      await body(t, visitor);
    } finally {
      await t.close();
    }
  }
  const signIn = async (t: TestApp, remoteAddress?: string, token?: string) => {
    const res = await send(t.app, 'POST', `${USERS}/login`, DEMO, token, remoteAddress);
    assert.equal(res.body.status, true, res.body.message);
    return res.body.token as string;
  };
  /** The HTTP status of a profile read with the token. */
  const profileRead = async (t: TestApp, user: number, token: string) =>
    (await send(t.app, 'POST', `${USERS}/user_data`, { user_id: user }, token)).code;
  const at = (t: TestApp, days: number) => t.setNow(new Date(NOW.getTime() + days * DAY));
  const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

  it('hands out a new random token at each sign-in and keeps only its hash', async () => {
    await withApp(async (t) => {
      const tokens = [await signIn(t), await signIn(t), await signIn(t)];
      const social = await send(t.app, 'POST', `${USERS}/social_login`, {
        provider: 'google',
        uid: 'g-token',
        email: 'token@example.com',
        name: 'To Ken',
        image: '',
      });
      tokens.push(social.body.token as string);
      assert.equal(new Set(tokens).size, tokens.length);
      const stored = JSON.stringify(t.db.prepare('SELECT * FROM sessions').all());
      const file = storedText(t);
      for (const token of tokens) {
        // At least 128 random bits, in base64url.
        assert.match(token, /^[A-Za-z0-9_-]{22,}$/);
        assert.ok(Buffer.from(token, 'base64url').length >= 16, token);
        assert.ok(stored.includes(sha256(token)), 'its hash is kept');
        assert.ok(file.includes(sha256(token)), 'the file is searched where the rows are');
        assert.ok(!stored.includes(token) && !file.includes(token), 'the token itself is kept');
      }
    });
  });

  it('slides its expiry with each use and ends 30 days after the last', async () => {
    await withApp(async (t, visitor) => {
      const used = await signIn(t);
      const idle = await signIn(t);
      at(t, 29);
      assert.equal(await profileRead(t, visitor, used), 200);
      at(t, 30);
      assert.equal(await profileRead(t, visitor, idle), 401);
      at(t, 58);
      assert.equal(await profileRead(t, visitor, used), 200);
      at(t, 88);
      assert.equal(await profileRead(t, visitor, used), 401);
    });
  });

  it('ends at log-out, that session only, and log-out may be repeated', async () => {
    await withApp(async (t, visitor) => {
      const leaving = await signIn(t);
      const staying = await signIn(t);
      for (let i = 0; i < 2; i++) {
        const out = await send(t.app, 'POST', `${USERS}/logout`, {}, leaving);
        assert.deepEqual([out.code, out.body.status], [200, true]);
      }
      assert.equal(await profileRead(t, visitor, leaving), 401);
      assert.equal(await profileRead(t, visitor, staying), 200);
    });
  });

  it('log-out ends the row of its own token, whatever the ids of the user and the other rows', async () => {
    await withApp(async (t, visitor) => {
      // Rows up to and past the user's own id, so that a session id equal to it exists.
      const tokens = Array.from({ length: visitor + 2 }, () => sessionFor(t.db, visitor));
      const ids = (
        t.db.prepare('SELECT id FROM sessions WHERE user_id = ? ORDER BY id').all(visitor) as {
          id: number;
        }[]
      ).map((r) => r.id);
      assert.ok(ids.includes(visitor));
      const leaving = ids.findIndex((id) => id !== visitor && id !== ids[0]);
      await send(t.app, 'POST', `${USERS}/logout`, {}, tokens[leaving]);
      const ended = t.db.prepare('SELECT id FROM sessions WHERE ended_at IS NOT NULL').all() as {
        id: number;
      }[];
      assert.deepEqual(
        ended.map((r) => r.id),
        [ids[leaving]],
      );
    });
  });

  it('a password change ends the other sessions of the account, not the one that made it', async () => {
    await withApp(async (t, visitor) => {
      const changing = sessionFor(t.db, visitor);
      const other = sessionFor(t.db, visitor);
      const organiserId = demoUserId(t.db, ORGANISER);
      const organiser = sessionFor(t.db, organiserId);
      const changed = await send(
        t.app,
        'POST',
        `${USERS}/changePassword`,
        {
          user_id: visitor,
          old_password: DEMO.password,
          password: 'Changed123',
          confirm_password: 'Changed123',
        },
        changing,
      );
      assert.equal(changed.body.status, true, changed.body.message);
      assert.equal(await profileRead(t, visitor, changing), 200);
      assert.equal(await profileRead(t, visitor, other), 401);
      const organiserRead = await send(
        t.app,
        'GET',
        `venues/view/${organiserId}`,
        undefined,
        organiser,
      );
      assert.equal(organiserRead.code, 200, "another account's sessions stay");
    });
  });

  it('a reset through the mailed link ends every session of the account', async () => {
    await withApp(async (t, visitor) => {
      const sessions = [sessionFor(t.db, visitor), await signIn(t)];
      await send(t.app, 'POST', `${USERS}/forgotpassword`, { email: DEMO.email });
      const outbox = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
      const mail = (outbox.json().data as { to: string; body: string }[])[0];
      assert.equal(mail.to, DEMO.email);
      const link = /password-reset\/([\w-]+)/.exec(mail.body)![1];
      const reset = await send(t.app, 'POST', `${USERS}/passwordreset/${link}`, {
        password: 'Reset1234',
        confirm_password: 'Reset1234',
      });
      assert.equal(reset.body.status, true, reset.body.message);
      for (const token of sessions) assert.equal(await profileRead(t, visitor, token), 401);
    });
  });

  it('ends with the account', async () => {
    await withApp(async (t) => {
      const user = addUser(t, 'short@example.com');
      const token = sessionFor(t.db, user);
      assert.equal(await profileRead(t, user, token), 200);
      t.db.prepare('DELETE FROM users WHERE id = ?').run(user);
      const left = t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(user);
      assert.deepEqual(left, { n: 0 });
      assert.equal(await profileRead(t, user, token), 401);
    });
  });

  // The 1 s slow-down of unknown clients is a real timer: it is measured, not injected.
  it('100 guesses from 20 addresses lock the guessers and new devices, never a known client', async () => {
    await withApp(async (t) => {
      const ownerAddress = '198.51.100.1';
      // The owner signed in from there once and signed out; the session is long over.
      const earlier = await signIn(t, ownerAddress);
      await send(t.app, 'POST', `${USERS}/logout`, {}, earlier, ownerAddress);
      at(t, 40);
      const login = (email: string, password: string, address: string, token?: string) =>
        send(t.app, 'POST', `${USERS}/login`, { email, password }, token, address);
      const addresses = [
        ownerAddress,
        ...Array.from({ length: 19 }, (_, i) => `203.0.113.${i + 1}`),
      ];
      // The owner's address is shared with the guesser, who tries other accounts there too: 20
      // failures in all lock that address for every unknown client.
      const others = ['one@example.com', 'two@example.com', 'three@example.com'];
      for (const email of others) cheapPassword(t, addUser(t, email), 'Right1234');
      const waves = [
        addresses.slice(0, 5).map((a) => [DEMO.email, a]),
        addresses.slice(5, 10).map((a) => [DEMO.email, a]),
        addresses.slice(10).map((a) => [DEMO.email, a]),
        others.map((email) => [email, ownerAddress]),
      ];
      const timed = async (sign: () => Promise<string>) => {
        const start = performance.now();
        assert.match(await sign(), /^[\w-]{22,}$/);
        return performance.now() - start;
      };
      // Waves of parallel guesses, each within the room of the hashing queue. The account's
      // day of 50 guesses from unknown clients is spent by the first two waves.
      for (const [n, wave] of waves.entries()) {
        const replies = await Promise.all(
          wave.flatMap(([email, a]) => [1, 2, 3, 4, 5].map(() => login(email, 'Wrong1234', a))),
        );
        const expected = n === 2 ? /Use “Forgot password\?” to sign in/ : /not correct/;
        for (const res of replies) assert.match(res.body.message, expected);
        if (n === 0) {
          // Under attack, a new address is slowed down but signs in.
          const stranger = await timed(() => signIn(t, '192.0.2.77'));
          assert.ok(stranger >= 990 && stranger < 5000, `a new address waited ${stranger} ms`);
        }
      }

      // Unknown clients at the guessing address are locked out, the right password or not.
      const organiser = demoUserId(t.db, ORGANISER);
      cheapPassword(t, organiser, 'Organise2024');
      for (const [email, password] of [
        [DEMO.email, DEMO.password],
        [ORGANISER, 'Organise2024'],
      ]) {
        const locked = await login(email, password, ownerAddress);
        assert.equal(locked.body.status, false, email);
        assert.match(locked.body.message, /Too many failed attempts/, email);
      }

      const spent = await login(DEMO.email, DEMO.password, '192.0.2.77');
      assert.equal(spent.body.message, 'Too many attempts. Use “Forgot password?” to sign in.');
      const known = await timed(() => signIn(t, ownerAddress, earlier));
      assert.ok(known < 1000, `the known client waited ${known} ms`);
      // Once the guessing has stopped, the owner's own sign-in starts the count again.
      t.setNow(new Date(NOW.getTime() + 40 * DAY + 15 * 60_000));
      await signIn(t, ownerAddress, earlier);
      const later = await timed(() => signIn(t, '192.0.2.78'));
      assert.ok(later < 5000, `a new address waited ${later} ms`);
    });
  });
});
