import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { apiGet, apiPost, demoUserId, makeApp, sessionFor, type TestApp } from './helpers.ts';

interface Post {
  id: number;
  slug: string;
  title: string;
  views: number;
  published_at: string;
  comments?: { name: string; comment: string }[];
}

describe('pages, posts, comments and the contact form', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('shows a page by slug and refuses an unknown one', async () => {
    const { body } = await apiGet<{ slug: string; body: string }>(t.app, 'pages/view/about-us');
    assert.equal(body.status, true);
    assert.equal(body.data.slug, 'about-us');
    assert.ok(body.data.body.length > 0);
    const unknown = await apiGet(t.app, 'pages/view/no-such-page');
    assert.equal(unknown.code, 200);
    assert.equal(unknown.body.status, false);
  });

  it('lists posts newest first, the home selection and the most viewed', async () => {
    const all = await apiGet<Post[]>(t.app, 'posts');
    assert.equal(all.body.status, true);
    const dates = all.body.data.map((p) => p.published_at);
    assert.deepEqual(dates, [...dates].sort().reverse());
    const home = await apiGet<Post[]>(t.app, 'posts/home/3');
    assert.deepEqual(home.body.data, all.body.data.slice(0, 3));
    const viewed = await apiGet<Post[]>(t.app, 'posts/mostly_viewed/');
    const views = viewed.body.data.map((p) => p.views);
    assert.deepEqual(
      views,
      [...views].sort((a, b) => b - a),
    );
    assert.equal((await apiGet(t.app, 'posts/home/0')).code, 400);
  });

  it('counts a view of a post', async () => {
    const [post] = (await apiGet<Post[]>(t.app, 'posts')).body.data;
    const res = await apiGet<{ views: number }>(t.app, `posts/update_view_counter/${post.id}`);
    assert.equal(res.body.status, true);
    assert.equal(res.body.data.views, post.views + 1);
    const stored = t.db.prepare('SELECT views FROM posts WHERE id = ?').get(post.id);
    assert.deepEqual(stored, { views: post.views + 1 });
    assert.equal((await apiGet(t.app, 'posts/update_view_counter/999999')).body.status, false);
  });

  it('adds a comment that the post then shows; refuses bad ones', async () => {
    const [post] = (await apiGet<Post[]>(t.app, 'posts')).body.data;
    const comment = { name: 'Reader', email: 'reader@example.com', comment: 'Great list!' };
    const res = await apiPost(t.app, `comments/add/${post.id}`, comment);
    assert.equal(res.body.status, true, res.body.message);
    const shown = await apiGet<Post>(t.app, `posts/view/${post.slug}`);
    assert.deepEqual(
      shown.body.data.comments?.map((c) => [c.name, c.comment]),
      [['Reader', 'Great list!']],
    );
    assert.ok(!JSON.stringify(shown.body).includes('reader@example.com'), 'no e-mail shown');

    const cases: [string, Record<string, unknown>][] = [
      ['null', comment],
      ['999999', comment],
      [String(post.id), { ...comment, email: 'nope' }],
      [String(post.id), { ...comment, comment: '   ' }],
    ];
    for (const [target, body] of cases) {
      const bad = await apiPost(t.app, `comments/add/${target}`, body);
      assert.equal(bad.code, 200);
      assert.equal(bad.body.status, false, `${target} ${JSON.stringify(body)}`);
    }
    assert.equal((await apiGet(t.app, 'posts/view/no-such-post')).body.status, false);
  });

  it('stores a contact message and mails it to the team', async () => {
    const res = await apiPost(t.app, 'contact-us/index/', {
      name: 'Pat',
      email: 'pat@example.com',
      subject: 'Hello',
      message: 'Can I list my venue?',
    });
    assert.equal(res.body.status, true);
    assert.deepEqual(t.db.prepare('SELECT name, subject, message FROM contact_messages').all(), [
      { name: 'Pat', subject: 'Hello', message: 'Can I list my venue?' },
    ]);
    const outbox = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    assert.match(outbox.json().data[0].body, /Can I list my venue\?/);
    const bad = await apiPost(t.app, 'contact-us/index/', {
      name: 'Pat',
      email: 'pat@',
      message: 'x',
    });
    assert.equal(bad.body.status, false);
    assert.equal((await apiPost(t.app, 'contact-us/index/', { name: 'Pat' })).code, 400);
  });
});

interface Venue {
  id: number;
  user_id: number;
  title: string;
  town: string;
  latitude: string;
}
interface EventRecord {
  id: number;
  slug: string;
  title: string;
  status: number;
  description: string;
  start_date: string;
  categories: { id: number }[];
}

describe('venues and the events their owners publish', () => {
  let t: TestApp;
  let owner: number;
  let organiser: number;
  let venue: Venue;
  let event: EventRecord;
  const sessions = new Map<number, string>();
  before(async () => {
    t = await makeApp();
    owner = demoUserId(t.db);
    organiser = demoUserId(t.db, 'organiser@palisto.test');
    for (const user of [owner, organiser]) sessions.set(user, sessionFor(t.db, user));
  });
  after(async () => t.close());

  // Each write comes from a session of the account its body names (the owner's when none).
  const post = <T = unknown>(url: string, body: Record<string, unknown>) =>
    apiPost<T>(t.app, url, body, sessions.get(Number(body.user_id ?? owner)));
  const get = <T = unknown>(url: string, as = owner) => apiGet<T>(t.app, url, sessions.get(as));

  const venueBody = (extra: Record<string, unknown> = {}) => ({
    user_id: owner,
    title: 'The Test Hall',
    street_address: '150 N Capitol Blvd',
    town: 'Boise',
    state: 'ID',
    zipcode: '83702',
    country: 'US',
    website: 'https://test-hall.example/',
    ...extra,
  });
  const eventBody = (extra: Record<string, unknown> = {}) => ({
    title: 'Opening Night',
    description: '<p>Come <b>early</b></p><script>alert(1)</script>',
    start_date: '2026-03-10T19:30',
    end_date: '2026-03-10T22:00',
    categories: [1, '2'],
    venue_id: venue.id,
    user_id: owner,
    ...extra,
  });
  const searchBoise = async () =>
    (await apiGet<{ events: EventRecord[] }>(t.app, 'events?zipcode=83702&distance=10')).body.data
      .events;

  it("shows a user's venue; refuses users without one", async () => {
    const { body } = await get<Venue>(`venues/view/${organiser}`, organiser);
    assert.equal(body.status, true);
    assert.equal(body.data.user_id, organiser);
    // To the owner's session, an unknown account is another account.
    for (const [id, code] of [
      [owner, 200],
      [999999, 403],
    ]) {
      const res = await get(`venues/view/${id}`);
      assert.equal(res.code, code, String(id));
      assert.equal(res.body.status, false, String(id));
    }
  });

  it('registers one venue per account and lets only its owner update it', async () => {
    const created = await post<Venue>('venues/add/undefined', venueBody());
    assert.equal(created.body.status, true, created.body.message);
    venue = created.body.data;
    assert.equal(venue.user_id, owner);
    assert.equal(venue.town, 'Boise');
    const twice = await post('venues/add/0', venueBody());
    assert.match(twice.body.message, /already has a venue/);

    const moved = await post<Venue>(
      `venues/add/${venue.id}`,
      venueBody({ title: 'The Test Hall II', latitude: '43.62', longitude: -116.21 }),
    );
    assert.equal(moved.body.status, true, moved.body.message);
    assert.equal(moved.body.data.title, 'The Test Hall II');
    assert.equal(moved.body.data.latitude, '43.620000');
    // The organiser, signed in as itself, at the owner's venue.
    const foreign = await post(`venues/add/${venue.id}`, venueBody({ user_id: organiser }));
    assert.equal(foreign.code, 403);
    assert.match(foreign.body.message, /venue belongs to another account/);

    const cases: Record<string, unknown>[] = [
      { zipcode: '10001' },
      { state: 'Atlantis' },
      { country: 'France' },
      { website: 'javascript:alert(1)' },
      { title: ' ' },
    ];
    for (const change of cases) {
      const res = await post(`venues/add/${venue.id}`, venueBody(change));
      assert.equal(res.body.status, false, JSON.stringify(change));
    }
    const stored = t.db.prepare('SELECT title FROM venues WHERE id = ?').get(venue.id);
    assert.deepEqual(stored, { title: 'The Test Hall II' });
  });

  it('creates an event with a clean description that the search then finds', async () => {
    const res = await post<EventRecord>('events/add/undefined', eventBody());
    assert.equal(res.body.status, true, res.body.message);
    event = res.body.data;
    assert.equal(event.description, '<p>Come <b>early</b></p>');
    // Wall-clock time at the venue: Boise keeps summer time (UTC-6) from 8 March.
    assert.equal(event.start_date, '2026-03-10T19:30:00-06:00');
    assert.deepEqual(
      event.categories.map((c) => c.id),
      [1, 2],
    );
    assert.deepEqual(
      (await searchBoise()).map((e) => e.id),
      [event.id],
    );

    const updated = await post<EventRecord>(
      `events/add/${event.id}`,
      eventBody({
        title: 'Opening Night (moved)',
        start_date: '2026-03-12T19:30Z',
        end_date: '2026-03-12T21:30Z',
      }),
    );
    assert.equal(updated.body.data.title, 'Opening Night (moved)');
    // Sent as an instant, it comes back as the venue's clock reads it.
    assert.equal(updated.body.data.start_date, '2026-03-12T13:30:00-06:00');
  });

  it('refuses broken events and events at somebody else’s venue', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ start_date: '2026-03-10T23:00', end_date: '2026-03-10T22:00' }, /end after it starts/],
      [{ start_date: '2026-02-30T10:00' }, /start date/],
      [{ end_date: 'tomorrow' }, /end date/],
      [{ user_id: organiser }, /belongs to another account/],
      [{ venue_id: 999999 }, /could not find that venue/],
      [{ categories: [999] }, /categories/],
      [{ title: '  ' }, /title is required/],
    ];
    const count = () => t.db.prepare('SELECT COUNT(*) AS n FROM events').get();
    const before = count();
    for (const [change, message] of cases) {
      const res = await post('events/add/null', eventBody(change));
      assert.equal(res.body.status, false, JSON.stringify(change));
      assert.match(res.body.message, message);
    }
    assert.deepEqual(count(), before);
  });

  it('hides and shows an event with its status', async () => {
    const hide = await post('events/update_status/', { event_id: event.id, status: 0 });
    assert.equal(hide.body.status, true);
    assert.deepEqual(await searchBoise(), []);
    const page = await t.app.inject({ method: 'GET', url: `/event/${event.slug}` });
    assert.equal(page.statusCode, 404);
    const show = await post('events/update_status/', { event_id: event.id, status: '1' });
    assert.equal(show.body.status, true);
    assert.equal((await searchBoise()).length, 1);
    const unknown = await post('events/update_status/', { event_id: 999999, status: 1 });
    assert.equal(unknown.body.status, false);
    const bad = await post('events/update_status/', { event_id: event.id, status: 2 });
    assert.equal(bad.code, 400);
  });

  it("lists an owner's events, paged and whole, and a venue's events", async () => {
    for (let day = 14; day < 25; day++) {
      await post(
        'events/add/undefined',
        eventBody({ start_date: `2026-03-${day}T18:00`, end_date: `2026-03-${day}T20:00` }),
      );
    }
    const page1 = await get<{ events: EventRecord[] }>(`events/user_events/${owner}?page=1`);
    const page2 = await get<{ events: EventRecord[] }>(`events/user_events/${owner}?page=2`);
    assert.equal(page1.body.pagination?.pageCount, 2);
    assert.equal(page1.body.data.events.length + page2.body.data.events.length, 12);
    const all = await get<{ events: EventRecord[] }>(`events/all/${owner}`);
    assert.deepEqual(
      all.body.data.events.map((e) => e.id),
      [...page1.body.data.events, ...page2.body.data.events].map((e) => e.id),
    );
    const ofVenue = await post<{ venue: Venue; events: EventRecord[] }>('events/event_view/', {
      user_id: owner,
      venue_id: null,
    });
    assert.equal(ofVenue.body.data.venue.id, venue.id);
    assert.equal(ofVenue.body.data.events.length, 12);

    const organisersVenue = (await get<Venue>(`venues/view/${organiser}`, organiser)).body.data;
    const foreign = await post('events/event_view/', {
      user_id: owner,
      venue_id: organisersVenue.id,
    });
    assert.equal(foreign.body.status, false);
    for (const url of [`events/user_events/999999?page=1`, 'events/all/999999']) {
      assert.equal((await get(url)).body.status, false, url);
    }
  });
});
