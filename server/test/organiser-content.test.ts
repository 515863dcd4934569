/*
 * Exercises comments, pictures, hidden events and view counts through the HTTP API, reading or
 * writing the database directly only for fixtures. Each of the two suites starts one app that its
 * tests share, so what one test stores is there for the next, and a few assertions depend on the
 * order in which the tests are declared. The comment suite posts to one post as an account or
 * anonymously, and the test of hourly limits starts a separate app to count from zero. The second
 * suite acts as an organiser who owns a venue, and compares what the organiser, another account
 * and a visitor get to see.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { apiGet, apiPost, demoUserId, makeApp, NOW, sessionFor, type TestApp } from './helpers.ts';

// The smallest complete PNG (1 × 1), and a JPEG the decoder accepts.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The declared size stays at 5000 whatever the buffer holds, so a refusal for size has to come
 * from the data itself.
 */
const picture = (bytes: Buffer, type = 'image/png') => ({
  name: '1.png',
  type,
  size: 5000,
  value: `data:${type};base64,${bytes.toString('base64')}`,
});

interface Comment {
  name: string;
  comment: string;
}
interface Post {
  id: number;
  slug: string;
  comments: Comment[];
}

describe('comments from accounts and from the website form', () => {
  let t: TestApp;
  let post: Post;
  let demo: number;
  let organiser: number;
  let demoToken: string;
  before(async () => {
    t = await makeApp();
    demo = demoUserId(t.db);
    organiser = demoUserId(t.db, 'organiser@palisto.test');
    demoToken = sessionFor(t.db, demo);
    [post] = (await apiGet<Post[]>(t.app, 'posts')).body.data;
  });
  after(async () => t.close());

  // Reads the comments back through the public view of the post, as name and text pairs in the
  // order the reply gives them.
  const shown = async () =>
    (await apiGet<Post>(t.app, `posts/view/${post.slug}`)).body.data.comments.map((c) => [
      c.name,
      c.comment,
    ]);

  it("needs the account's own session for a comment in its name, and shows its first name", async () => {
    const body = { comment: 'See you there.', user_id: demo };
    // No session at all gives 401, while a valid session of a different account gives 403.
    assert.equal((await apiPost(t.app, `comments/add/${post.id}`, body)).code, 401);
    const other = sessionFor(t.db, organiser);
    assert.equal((await apiPost(t.app, `comments/add/${post.id}`, body, other)).code, 403);
    // A name sent beside the account's id is not the one shown.
    const res = await apiPost<Comment>(
      t.app,
      `comments/add/${post.id}`,
      { ...body, name: 'Someone Else', user_id: String(demo) },
      demoToken,
    );
    assert.equal(res.body.status, true, res.body.message);
    assert.equal(res.body.data.name, 'Alex');
    // The whole list is compared, so this also shows that the two refused attempts stored nothing.
    // It needs the post to have no earlier comments, which is why this test has to stay ahead of
    // those that add more.
    assert.deepEqual(await shown(), [['Alex', 'See you there.']]);
    // Sent without a session, yet the answer is 400 and not 401: an id with leading zeros is
    // refused for its form before the session matters.
    const bad = await apiPost(t.app, `comments/add/${post.id}`, { ...body, user_id: '007' });
    assert.equal(bad.code, 400);
  });

  it('takes an anonymous comment with a name and an e-mail address', async () => {
    const res = await apiPost(t.app, `comments/add/${post.id}`, {
      name: 'Reader',
      email: 'reader@example.com',
      comment: 'First line.\nSecond line.',
    });
    assert.equal(res.body.status, true, res.body.message);
    // The last entry is taken because the previous test's comment is still on the post. The line
    // feed must survive, although it is a control character.
    assert.deepEqual((await shown()).at(-1), ['Reader', 'First line.\nSecond line.']);
    const noName = await apiPost(t.app, `comments/add/${post.id}`, { comment: 'Who am I?' });
    assert.equal(noName.body.status, false);
  });

  it('refuses hidden characters in every field', async () => {
    const base = { name: 'Reader', email: 'reader@example.com', comment: 'Hi' };
    for (const change of [
      { name: 'Re\u202Eader' },
      { email: 'reader\u200B@example.com' },
      { comment: 'Hi\u0000there' },
      { comment: 'Hi\u2066there' },
    ]) {
      // Each change replaces one field of an otherwise valid comment, so only that field can cause
      // the refusal.
      const res = await apiPost(t.app, `comments/add/${post.id}`, { ...base, ...change });
      assert.equal(res.body.status, false, JSON.stringify(change));
      assert.match(res.body.message, /control or invisible/);
    }
    const own = await apiPost(
      t.app,
      `comments/add/${post.id}`,
      { comment: 'Hi\u0007', user_id: demo },
      demoToken,
    );
    assert.match(own.body.message, /control or invisible/);
  });

  it('takes 10 comments an hour from an account and 5 from an address without one', async () => {
    const fresh = await makeApp();
    try {
      const user = demoUserId(fresh.db);
      const token = sessionFor(fresh.db, user);
      // The post's id comes from the suite's shared app, so this relies on a new app holding a
      // post with the same id.
      const add = (body: Record<string, unknown>, as?: string) =>
        apiPost(fresh.app, `comments/add/${post.id}`, body, as);
      const anonymous = { name: 'Pat', email: 'pat@example.com', comment: 'Again' };
      // Sends one comment at a time and waits for each reply; sent in parallel, the position of
      // the refusal in the list would not be certain.
      const statuses = async (n: number, body: Record<string, unknown>, as?: string) => {
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push((await add(body, as)).body.status);
        return out;
      };
      assert.deepEqual(await statuses(6, anonymous), [true, true, true, true, true, false]);
      // The account's allowance is its own, from the same address.
      const own = { comment: 'Mine', user_id: user };
      assert.deepEqual(await statuses(11, own, token), [...Array(10).fill(true), false]);
      assert.match((await add(own, token)).body.message, /try again later/);
      // 61 minutes on, just past the hour, both allowances must be open again.
      const later = new Date(NOW.getTime() + 61 * 60_000);
      fresh.setNow(later);
      assert.equal((await add(anonymous)).body.status, true);
      // The session is made anew at the later time, so the result does not hang on how long the
      // first one lasts.
      assert.equal((await add(own, sessionFor(fresh.db, user, later))).body.status, true);
    } finally {
      await fresh.close();
    }
  });
});

describe('pictures of venues and events, and hidden events', () => {
  let t: TestApp;
  let organiser: number;
  let token: string;
  let venue: { id: number; slug: string };
  before(async () => {
    t = await makeApp();
    organiser = demoUserId(t.db, 'organiser@palisto.test');
    token = sessionFor(t.db, organiser);
    venue = t.db.prepare('SELECT id, slug FROM venues WHERE user_id = ?').get(organiser) as {
      id: number;
      slug: string;
    };
  });
  after(async () => t.close());

  const eventBody = (extra: Record<string, unknown> = {}) => ({
    title: 'Picture Night',
    description: '<p>Bring a friend</p>',
    start_date: '2026-03-20T19:00',
    end_date: '2026-03-20T21:00',
    categories: [1],
    status: 1,
    venue_id: venue.id,
    user_id: organiser,
    ...extra,
  });
  // The saved address is absolute, and only its path is passed on, so the request is answered
  // in-process whatever host the address names.
  const fetchMedia = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

  it('saves a banner sent inline, serves it, and keeps it when an update sends none', async () => {
    const res = await apiPost<{ id: number; slug: string; event_banner: string }>(
      t.app,
      'events/add/',
      eventBody({ event_banner: picture(PNG) }),
      token,
    );
    assert.equal(res.body.status, true, res.body.message);
    const banner = res.body.data.event_banner;
    assert.match(banner, /\/media\/banners\/\d+-[0-9a-f]{32}\.png$/);
    const served = await fetchMedia(banner);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, PNG);
    // With an id in the path the same route updates the event. This body has no event_banner key,
    // and the stored address must stay.
    const updated = await apiPost<{ event_banner: string }>(
      t.app,
      `events/add/${res.body.data.id}`,
      eventBody({ title: 'Picture Night II' }),
      token,
    );
    assert.equal(updated.body.data.event_banner, banner);
    const linked = await apiPost<{ event_banner: string }>(
      t.app,
      `events/add/${res.body.data.id}`,
      eventBody({ event_banner: 'https://pictures.example/b.jpg' }),
      token,
    );
    assert.equal(linked.body.data.event_banner, 'https://pictures.example/b.jpg');
  });

  it('refuses a banner or a logo that is not a picture or is over 2 MB', async () => {
    // Keeps the PNG's signature and header chunk (33 bytes) so that the data still starts like a
    // picture, then pads it with zeros to 2,097,195 bytes, 43 over 2 MB.
    const big = Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(2 * 1024 * 1024 + 10)]);
    for (const [url, body, message] of [
      [
        'events/add/',
        eventBody({ event_banner: picture(Buffer.from('not a picture')) }),
        /PNG or JPEG/,
      ],
      ['events/add/', eventBody({ event_banner: picture(big) }), /banner is larger than 2 MB/],
      ['events/add/', eventBody({ event_banner: 'javascript:alert(1)' }), /http or https/],
      [
        `venues/add/${venue.id}`,
        {
          user_id: organiser,
          title: 'Hall',
          street_address: '1 Main St',
          town: 'Austin',
          state: 'TX',
          zipcode: '78701',
          venue_logo1: picture(big),
        },
        /logo is larger than 2 MB/,
      ],
    ] as const) {
      const res = await apiPost(t.app, url, body, token);
      assert.equal(res.body.status, false, url);
      assert.match(res.body.message, message);
    }
    // The folder may not exist when no logo has been saved, which counts as empty. The check holds
    // only while this test runs before the one that saves logos.
    const names = fs.existsSync(path.join(t.mediaDir, 'logos'))
      ? fs.readdirSync(path.join(t.mediaDir, 'logos'))
      : [];
    assert.deepEqual(names, []);
  });

  it("saves a venue's logo and thumbnail sent inline", async () => {
    const res = await apiPost<{ venue_logo1: string; venue_logo2: string }>(
      t.app,
      `venues/add/${venue.id}`,
      {
        user_id: organiser,
        title: 'Hall of Pictures',
        street_address: '1 Main St',
        town: 'Austin',
        state: 'TX',
        zipcode: '78701',
        venue_logo1: picture(PNG),
        venue_logo2: picture(PNG),
      },
      token,
    );
    assert.equal(res.body.status, true, res.body.message);
    for (const url of [res.body.data.venue_logo1, res.body.data.venue_logo2]) {
      assert.match(url, /\/media\/logos\//);
      assert.equal((await fetchMedia(url)).statusCode, 200);
    }
    // Identical bytes in both slots still get separate addresses, so one file does not stand for
    // both.
    assert.notEqual(res.body.data.venue_logo1, res.body.data.venue_logo2);
  });

  it('shows a hidden event to its organiser alone, and to everyone again once published', async () => {
    const created = await apiPost<{ id: number; slug: string }>(
      t.app,
      'events/add/',
      eventBody({ title: 'Quiet Draft', status: 0 }),
      token,
    );
    const { id, slug } = created.body.data;
    // An empty user_id and no session stand for a visitor who is not signed in.
    const publicView = () => apiGet(t.app, `events/view/${slug}?user_id=`);
    assert.equal((await publicView()).body.status, false);
    const demo = demoUserId(t.db);
    const asDemo = await apiGet(
      t.app,
      `events/view/${slug}?user_id=${demo}`,
      sessionFor(t.db, demo),
    );
    assert.equal(asDemo.body.status, false);
    const preview = await apiGet(t.app, `events/view/${slug}?user_id=${organiser}`, token);
    assert.equal(preview.body.status, true);
    await apiPost(t.app, 'events/update_status/', { event_id: id, status: 1 }, token);
    assert.equal((await publicView()).body.status, true);
  });

  it("leaves a hidden event out of other accounts' likes, not out of its organiser's", async () => {
    const created = await apiPost<{ id: number }>(
      t.app,
      'events/add/',
      eventBody({ title: 'Liked Then Hidden', status: 1 }),
      token,
    );
    const { id } = created.body.data;
    const demo = demoUserId(t.db);
    // The likes are written straight into the table, so the test depends only on how they are
    // listed.
    const mark = t.db.prepare(
      'INSERT INTO event_interests (event_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    for (const user of [demo, organiser]) mark.run(id, user, NOW.toISOString());
    const likes = async (user: number, session: string) => {
      const reply = await apiGet<{ event_id: number }[]>(
        t.app,
        `event-interests/index/${user}/0?page=1`,
        session,
      );
      return {
        ids: reply.body.data.map((entry) => entry.event_id),
        total: (reply.body as { pagination?: { total?: number } }).pagination?.total,
      };
    };
    const demoSession = sessionFor(t.db, demo);
    const shown = await likes(demo, demoSession);
    assert.ok(shown.ids.includes(id));
    await apiPost(t.app, 'events/update_status/', { event_id: id, status: 0 }, token);
    const hidden = await likes(demo, demoSession);
    assert.ok(!hidden.ids.includes(id));
    // The total has to drop along with the entry, or the page count would give the hidden event
    // away. A reply without totals fails as well, since undefined is not equal to -1.
    assert.equal(hidden.total, (shown.total ?? 0) - 1);
    assert.ok((await likes(organiser, token)).ids.includes(id));
    await apiPost(t.app, 'events/update_status/', { event_id: id, status: 1 }, token);
    // Hiding must not delete the like: once the event is published again, it returns without being
    // marked anew.
    assert.ok((await likes(demo, demoSession)).ids.includes(id));
  });

  it("counts each event's views in the organiser's lists", async () => {
    const list = async () =>
      (
        await apiGet<{ events: { id: number; views: number }[] }>(
          t.app,
          `events/all/${organiser}`,
          token,
        )
      ).body.data.events;
    const [first] = await list();
    const before = first.views;
    for (let i = 0; i < 2; i++) {
      // Both calls come without a session and with an empty user_id, and each must count, so a
      // repeated view is not merged with the one before.
      await apiPost(t.app, 'events/update_event_views/', { event_id: first.id, user_id: '' });
    }
    // Taking the first entry again assumes that views do not change the list's order; the paged
    // list below must start with the same event too.
    assert.equal((await list())[0].views, before + 2);
    const paged = await apiGet<{ events: { views: number }[] }>(
      t.app,
      `events/user_events/${organiser}?page=1`,
      token,
    );
    assert.equal(paged.body.data.events[0].views, before + 2);
  });
});
