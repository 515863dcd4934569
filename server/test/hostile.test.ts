import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { BODY_LIMIT } from '../src/app.ts';
import { demoUserId, makeApp, sessionFor, tableNames, USERS, type TestApp } from './helpers.ts';

const SQL = [
  "' OR 1=1 --",
  '1; DROP TABLE users; --',
  '" OR ""="',
  "1' UNION SELECT * FROM users --",
];
const HUGE = 'x'.repeat(100_000);
const TRAVERSAL = ['..%2F..%2Fetc%2Fpasswd', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '..%5C..%5Cwindows'];
// Stack frames, file paths and either engine's error text must never reach a caller.
const LEAK =
  /\bat (?:\S+ )?\(?\/\S+:\d+:\d+|node_modules|\.ts:\d+|Error:|SQLITE|sqlite|SELECT |INSERT |UPDATE |syntax error|no such (table|column)|postgres|relation "|invalid input syntax|violates|duplicate key|out of range for type/i;

interface Case {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  payload?: string;
}

// The organiser's routes; the others are sent with the demo visitor's session.
const ORGANISER_ROUTE = /^(venues\/|events\/(add|event_view|update_status|user_events|all)\b)/;

interface PostOp {
  url: string;
  body: Record<string, unknown>;
}

describe('hostile input across the operations', () => {
  let t: TestApp;
  let post: PostOp[];
  let get: string[];
  let unknownIds: Case[];
  let visitorSession: string;
  let organiserSession: string;
  before(async () => {
    t = await makeApp();
    const user = demoUserId(t.db);
    const organiser = demoUserId(t.db, 'organiser@palisto.test');
    visitorSession = sessionFor(t.db, user);
    organiserSession = sessionFor(t.db, organiser);
    const event = t.db.prepare('SELECT id, slug FROM events LIMIT 1').get() as {
      id: number;
      slug: string;
    };
    const venue = t.db.prepare('SELECT id FROM venues WHERE user_id = ?').get(organiser) as {
      id: number;
    };
    const postId = (t.db.prepare('SELECT id FROM posts LIMIT 1').get() as { id: number }).id;
    const token = 'A'.repeat(43);
    post = [
      { url: 'events/update_event_views/', body: { event_id: event.id, user_id: '' } },
      { url: 'events/mark_event_down/', body: { event_id: event.id, user_id: user } },
      { url: 'events/update_status/', body: { event_id: event.id, status: 1 } },
      { url: 'events/event_view/', body: { user_id: organiser, venue_id: venue.id } },
      {
        url: 'events/add/undefined',
        body: {
          title: 'T',
          start_date: '2026-03-10T19:30',
          end_date: '2026-03-10T21:30',
          venue_id: venue.id,
          user_id: organiser,
        },
      },
      {
        url: `venues/add/${venue.id}`,
        body: {
          user_id: organiser,
          title: 'V',
          street_address: '1 Main St',
          town: 'Austin',
          state: 'TX',
          zipcode: '78701',
        },
      },
      {
        url: `${USERS}/register/`,
        body: {
          first_name: 'A',
          last_name: 'B',
          email: 'a@example.com',
          password: 'Secret123',
          confirm_password: 'Secret123',
          terms_of_service: true,
        },
      },
      { url: `${USERS}/login/`, body: { email: 'a@example.com', password: 'Secret123' } },
      {
        url: `${USERS}/social_login/`,
        body: { provider: 'google', uid: 'u1', email: 'g@example.com', name: 'G', image: '' },
      },
      { url: `${USERS}/forgotpassword/`, body: { email: 'a@example.com' } },
      {
        url: `${USERS}/changePassword/`,
        body: { user_id: user, old_password: 'x', password: 'Secret123', confirm_password: 'x' },
      },
      { url: `${USERS}/user_data/`, body: { user_id: user } },
      { url: `${USERS}/get_states/`, body: { country_id: 1 } },
      {
        url: `${USERS}/update_profile/${user}`,
        body: {
          first_name: 'A',
          last_name: 'B',
          mobile: '5125550134',
          dob: '',
          country_id: '1',
          state_id: '',
          town: '',
          zipcode: '',
          profile_photo: '',
        },
      },
      { url: `${USERS}/update_profile/${user}`, body: { timezone_offset: 0, token: 't' } },
      {
        url: `${USERS}/passwordreset/${token}`,
        body: { password: 'Secret123', confirm_password: 'Secret123' },
      },
      {
        url: `comments/add/${postId}`,
        body: { name: 'N', email: 'n@example.com', comment: 'C' },
      },
      { url: 'contact-us/index/', body: { name: 'N', email: 'n@example.com', message: 'M' } },
    ];
    // Each GET with a {} where hostile text goes.
    get = [
      'events?zipcode={}&page=1&distance=10&categories=&date=&timezone_offset_minutes=0&user_id=',
      'events?zipcode=78701&page={}',
      'events?zipcode=78701&distance={}',
      'events?zipcode=78701&categories={}',
      'events?zipcode=78701&date={}',
      'events?zipcode=78701&timezone_offset_minutes={}',
      'events?zipcode=78701&user_id={}',
      'events/mapView?zipcode={}&distance=10',
      'events/view/{}?user_id=',
      `events/view/${event.slug}?user_id={}`,
      'event-interests/index/{}/0?page=1',
      `event-interests/index/${user}/{}?page=1`,
      `event-interests/index/${user}/0?page={}`,
      'events/user_events/{}?page=1',
      'events/all/{}',
      'pages/view/{}',
      'posts/view/{}',
      'posts/home/{}',
      'posts/update_view_counter/{}',
      'venues/view/{}',
      `${USERS}/passwordreset/{}`,
      `${USERS}/verifyaccount/{}`,
    ];
    const missing = 999999;
    unknownIds = [
      ['events/view/no-such-event', undefined],
      [`event-interests/index/${missing}/0?page=1`, undefined],
      [`events/user_events/${missing}`, undefined],
      [`events/all/${missing}`, undefined],
      ['pages/view/no-such-page', undefined],
      ['posts/view/no-such-post', undefined],
      [`posts/update_view_counter/${missing}`, undefined],
      [`venues/view/${missing}`, undefined],
      ['events/update_event_views/', { event_id: missing }],
      ['events/mark_event_down/', { event_id: missing, user_id: user }],
      ['events/update_status/', { event_id: missing, status: 0 }],
      ['events/event_view/', { user_id: missing, venue_id: null }],
      [`${USERS}/user_data/`, { user_id: missing }],
      [`${USERS}/get_states/`, { country_id: missing }],
      [`${USERS}/changePassword/`, { user_id: missing, password: 'a', confirm_password: 'a' }],
      [`${USERS}/update_profile/${missing}`, { timezone_offset: 0, token: 't' }],
      [`comments/add/${missing}`, { name: 'N', email: 'n@example.com', comment: 'C' }],
      [`venues/add/${missing}`, { ...post[5].body, user_id: organiser }],
      [`events/add/${missing}`, post[4].body],
    ].map(([url, body]) => ({
      name: `unknown id: ${url}`,
      method: body ? 'POST' : 'GET',
      url: url as string,
      payload: body ? JSON.stringify(body) : undefined,
    }));
  });
  after(async () => t.close());

  function postCases(): Case[] {
    const cases: Case[] = [];
    const add = (name: string, url: string, payload: string) =>
      cases.push({ name: `${url}: ${name}`, method: 'POST', url, payload });
    for (const { url, body } of post) {
      add('not JSON', url, '{"user_id": 1,');
      add('XML', url, '<user><id>1</id></user>');
      add('empty body', url, '');
      for (const value of ['[1,2]', '"text"', 'null', '42']) add(`JSON ${value}`, url, value);
      add('unknown field', url, JSON.stringify({ ...body, unknown_field: 'x' }));
      add('prototype key', url, `{"__proto__": {"admin": true}, ${JSON.stringify(body).slice(1)}`);
      for (const key of Object.keys(body)) {
        const without = { ...body };
        delete without[key];
        for (const [kind, value] of [
          ['object', { nested: true }],
          ['array', [body[key]]],
          ['huge text', HUGE],
          ['huge number', 1e308],
          ['negative', -1],
          ['boolean', false],
        ] as const) {
          // Fields whose form these values happen to fit are covered by their own tests.
          if (kind === 'boolean' && key === 'terms_of_service') continue;
          if (kind === 'array' && key === 'categories') continue;
          if (kind === 'negative' && key === 'timezone_offset') continue;
          add(`${key} as ${kind}`, url, JSON.stringify({ ...body, [key]: value }));
        }
        if (/(^|_)id$/.test(key)) {
          for (const sql of SQL)
            add(`${key} = ${sql}`, url, JSON.stringify({ ...body, [key]: sql }));
        }
      }
    }
    return cases;
  }

  function getCases(): Case[] {
    const values = [
      ...SQL,
      ...TRAVERSAL,
      'x'.repeat(450),
      '-1',
      '1e9',
      '1.5',
      '%00',
      '%E0%A4%A',
      '[]',
    ];
    // Values that are good input in that place.
    const fits = (template: string, value: string) =>
      (value === '1.5' && template.includes('distance={}')) ||
      (value === '-1' && /timezone_offset_minutes=\{\}|\/\{\}\?page/.test(template));
    return get.flatMap((template) =>
      values
        .filter((value) => !fits(template, value))
        .map((value) => ({
          name: `${template} with ${value.slice(0, 30)}`,
          method: 'GET' as const,
          url: template.replace('{}', value.includes('%') ? value : encodeURIComponent(value)),
        })),
    );
  }

  // Signed in, so that what refuses a request is its input, not a missing session.
  async function send(c: Case) {
    const session = ORGANISER_ROUTE.test(c.url) ? organiserSession : visitorSession;
    const res = await t.app.inject({
      method: c.method,
      url: `/beta/api/${c.url}`,
      headers: {
        'content-type': 'text/plain;charset=UTF-8',
        accept: 'application/json',
        authorization: `Bearer ${session}`,
      },
      payload: c.payload,
    });
    assert.ok(res.statusCode < 500, `${c.name}: HTTP ${res.statusCode}`);
    assert.doesNotMatch(res.body, LEAK, c.name);
    let body: { status?: unknown; message?: unknown; data?: unknown };
    try {
      body = res.json();
    } catch {
      assert.fail(`${c.name}: reply is not JSON: ${res.body.slice(0, 100)}`);
    }
    return { code: res.statusCode, body };
  }

  function counts() {
    return Object.fromEntries(
      tableNames(t).map((name) => [
        name,
        (t.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]),
    );
  }

  it('refuses every hostile request with a clear message, below HTTP 500, changing nothing', async (context) => {
    const before = counts();
    const usersBefore = t.db.prepare('SELECT * FROM users ORDER BY id').all();
    const cases = [...postCases(), ...getCases(), ...unknownIds];
    assert.ok(cases.length > 500, `${cases.length} cases`);
    // One named sub-test per case: a failure shows its case and hides none of the others.
    for (const c of cases) {
      await context.test(c.name, async () => {
        const { body } = await send(c);
        assert.equal(body.status, false, JSON.stringify(body).slice(0, 200));
        assert.equal(typeof body.message, 'string');
        const message = body.message as string;
        assert.ok(message.length > 5 && message.length < 200, `"${message}"`);
        assert.match(message, /[.!?]$/, `"${message}"`);
        assert.equal(body.data, null);
      });
    }
    assert.deepEqual(counts(), before);
    assert.deepEqual(t.db.prepare('SELECT * FROM users ORDER BY id').all(), usersBefore);
    if (t.engine === 'sqlite') {
      assert.deepEqual((t.db as Database.Database).pragma('integrity_check'), [
        { integrity_check: 'ok' },
      ]);
    }
  });

  it('refuses bodies over 5 MB and reads those just under it', async () => {
    assert.equal(BODY_LIMIT, 5 * 1024 * 1024);
    const over = '{"a":"' + 'x'.repeat(BODY_LIMIT) + '"}';
    for (const { url } of post) {
      const { code, body } = await send({
        name: `${url} over 5 MB`,
        method: 'POST',
        url,
        payload: over,
      });
      assert.equal(code, 413, url);
      assert.deepEqual(body, {
        status: false,
        message: 'The request body is too large.',
        data: null,
      });
    }
    // A body of 4.6 MB gets past the limit and meets the photo's own checks.
    const profile = post[13];
    const under = JSON.stringify({
      ...profile.body,
      profile_photo: { name: 'a.png', type: 'image/png', size: 5000, value: 'x'.repeat(4_600_000) },
    });
    const { code, body } = await send({
      name: 'under',
      method: 'POST',
      url: profile.url,
      payload: under,
    });
    assert.equal(code, 400);
    assert.match(body.message as string, /too long|wrong form/);
  });

  it('keeps SQL metacharacters in free text as plain text', async () => {
    const text = "Robert'); DROP TABLE users; --";
    const users = () =>
      t.db.prepare('SELECT id, email, password_hash FROM users ORDER BY id').all();
    const usersBefore = users();
    assert.ok(usersBefore.length > 0);
    const { body } = await send({
      name: 'contact',
      method: 'POST',
      url: 'contact-us/index/',
      payload: JSON.stringify({ name: text, email: 'r@example.com', message: `${text} "quoted"` }),
    });
    assert.equal(body.status, true);
    const row = t.db
      .prepare('SELECT name, message FROM contact_messages ORDER BY id DESC LIMIT 1')
      .get();
    assert.deepEqual(row, { name: text, message: `${text} "quoted"` });
    // The accounts are all still there, unchanged.
    assert.deepEqual(users(), usersBefore);
  });

  it('answers malformed addresses and unknown paths with an envelope', async () => {
    for (const url of [
      '/beta/api/events/view/%E0%A4%A',
      `/beta/api/events/view/${'a'.repeat(600)}`,
      '/beta/api/no-such-operation',
      '/media/profiles/..%2F..%2Fpalisto.db',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${url}: ${res.statusCode}`);
      assert.equal(res.json().status, false, url);
      assert.doesNotMatch(res.body, /SQLite format|root:/);
    }
    // Dot segments climb out of the API to an app route, never to a file outside.
    for (const url of ['/beta/api/events/view/../../../../etc/passwd', '/media/../../palisto.db']) {
      const climbed = await t.app.inject({ method: 'GET', url });
      assert.equal(climbed.statusCode, 404, url);
      assert.doesNotMatch(climbed.body, /root:|SQLite format/, url);
    }
    const put = await t.app.inject({ method: 'PUT', url: '/beta/api/events/mark_event_down/' });
    assert.equal(put.statusCode, 404);
    assert.equal(put.json().status, false);
  });

  it('reads a body as JSON whatever content type it declares', async () => {
    const { body: valid } = post[12];
    for (const type of [
      undefined,
      '',
      'application/json',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'text/plain; charset',
      'nonsense',
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/beta/api/${USERS}/get_states/`,
        headers: type === undefined ? {} : { 'content-type': type },
        payload: JSON.stringify(valid),
      });
      assert.equal(res.statusCode, 200, String(type));
      assert.equal(res.json().status, true, String(type));
    }
  });
});
