/*
 * Checks how replies are compressed and cached: encoding by size and by what the client accepts,
 * entity tags with 304 replies for public reads, none for an account's own reads, and versioned
 * addresses for drawn pictures. The requests go through one small `get` helper to a shared app,
 * and most start from the same search address, edited by text replacement. Two tests write to the
 * database to see tags and addresses change, and those rows stay changed for the tests after them.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { makeApp, sessionFor, type TestApp } from './helpers.ts';

/**
 * Other tests cut `&page=1` and `&user_id=` out of this text or fill in the user. If those parts
 * were written differently, the replacements would quietly do nothing and the cases would test the
 * plain search again.
 */
const SEARCH =
  '/beta/api/events?zipcode=Austin,%20TX,%20US&page=1&distance=50&categories=&date=&timezone_offset_minutes=-360&user_id=';

describe('replies that travel light', () => {
  let t: TestApp;
  let eventSlug: string;
  let pageSlug: string;
  let postSlug: string;
  before(async () => {
    t = await makeApp();
    // Takes the slug of the first row and throws when there is none, so an empty table stops the
    // suite here and not in a later, less clear failure.
    const one = (sql: string) => (t.db.prepare(sql).get() as { slug: string }).slug;
    eventSlug = one('SELECT slug FROM events WHERE status = 1 LIMIT 1');
    pageSlug = one('SELECT slug FROM pages LIMIT 1');
    postSlug = one('SELECT slug FROM posts LIMIT 1');
  });
  after(() => t.close());

  // Sends only the headers it is given, so a call without them stands for a client that accepts no
  // compression.
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it('compresses JSON over 1 KB with Brotli when taken, else gzip, and not below', async () => {
    const plain = await get(SEARCH);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Makes sure the search is over the size at which compression starts; with fewer seeded events
    // the checks below would fail for the wrong reason.
    assert.ok(plain.rawPayload.length > 1024);

    // Brotli is chosen although gzip stands first in the list, so the server's preference decides
    // and not the order.
    const br = await get(SEARCH, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    // Without `Vary`, a shared cache could hand the Brotli bytes to a client that cannot unpack
    // them.
    assert.match(String(br.headers.vary), /accept-encoding/i);
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), plain.payload);
    // A reply of 6,000 bytes, for instance, must shrink to under 2,000.
    assert.ok(br.rawPayload.length < plain.rawPayload.length / 3);

    const gz = await get(SEARCH, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), plain.payload);

    // A short reply costs more to compress than it saves.
    const small = await get('/beta/api/events?zipcode=', { 'accept-encoding': 'br' });
    assert.ok(small.rawPayload.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
  });

  it('compresses HTML pages and leaves pictures alone', async () => {
    const page = await get(`/event/${eventSlug}`, { 'accept-encoding': 'br' });
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.equal(page.headers['content-encoding'], 'br');
    // Measured after unpacking, because the size before compression is what puts the page over the
    // threshold.
    assert.ok(brotliDecompressSync(page.rawPayload).length > 1024);
    const picture = await get('/media/venues/1/logo.svg', { 'accept-encoding': 'br' });
    assert.equal(picture.headers['content-encoding'], undefined);
  });

  // The addresses are functions because the loop below declares its tests while the suite is being
  // set up, before `before` has read the slugs. Plain strings would contain `undefined`.
  const publicReads: [string, () => string][] = [
    ['events', () => SEARCH],
    ['events without the user field', () => SEARCH.replace('&user_id=', '')],
    [
      'the map view',
      () => SEARCH.replace('/events?', '/events/mapView?').replace(/&page=1|&user_id=/g, ''),
    ],
    ['an event', () => `/beta/api/events/view/${eventSlug}`],
    ['categories', () => '/beta/api/categories'],
    ['a page', () => `/beta/api/pages/view/${pageSlug}`],
    ['posts', () => '/beta/api/posts'],
    ['a post', () => `/beta/api/posts/view/${postSlug}`],
  ];
  for (const [name, url] of publicReads) {
    it(`${name}: an ETag, and a 304 without a body for a matching If-None-Match`, async () => {
      const first = await get(url(), { 'accept-encoding': 'br' });
      assert.equal(first.statusCode, 200);
      const etag = String(first.headers.etag);
      // The tag has to be weak (`W/`): it is shared by the compressed and the plain reply, whose
      // bytes differ.
      assert.match(etag, /^W\/"[\w-]+"$/);
      // A search that carries the (empty) user field stays out of shared caches as before.
      assert.equal(
        first.headers['cache-control'],
        /[?&]user_id=/.test(url()) ? 'no-store' : 'public, no-cache',
      );
      // The same body gives the same tag, compressed or not.
      assert.equal((await get(url())).headers.etag, etag);

      const again = await get(url(), { 'if-none-match': etag, 'accept-encoding': 'br' });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      // The 304 repeats the tag, so the client can go on using it for its next request.
      assert.equal(again.headers.etag, etag);

      // A tag that does not match must bring the full reply, here compared with a fresh plain one.
      const stale = await get(url(), { 'if-none-match': 'W/"something-else"' });
      assert.equal(stale.statusCode, 200);
      assert.equal(stale.payload, (await get(url())).payload);
    });
  }

  it('a changed list gets a new tag', async () => {
    const before = String((await get('/beta/api/categories')).headers.etag);
    // Written straight to the database, past the API, so the new tag can only come from the
    // changed content and not from a route that resets it.
    t.db.prepare("INSERT INTO categories (title, position) VALUES ('Knitting circles', 99)").run();
    const after = await get('/beta/api/categories', { 'if-none-match': before });
    assert.equal(after.statusCode, 200);
    assert.notEqual(after.headers.etag, before);
  });

  it("an account's reads get no validator and stay out of caches", async () => {
    // The token and the `user_id=1` in the address name the same account, so this is a proper read
    // of one's own data.
    const token = sessionFor(t.db, 1);
    const mine = await get(SEARCH.replace('user_id=', 'user_id=1'), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(mine.statusCode, 200);
    assert.equal(mine.headers.etag, undefined);
    assert.equal(mine.headers['cache-control'], 'no-store');
  });

  it('drawn pictures: a versioned address kept for good, a new address when the picture changes', async () => {
    type Row = {
      event_banner: string;
      venue: { id: number; venue_logo1: string; venue_logo2: string };
    };
    // Asks anew at each call, so the second call shows the addresses as they are after the update.
    const firstEvent = async () =>
      (JSON.parse((await get(SEARCH)).payload) as { data: { events: Row[] } }).data.events[0];
    const before = await firstEvent();
    const addresses = [before.event_banner, before.venue.venue_logo1, before.venue.venue_logo2];
    for (const address of addresses) {
      // The addresses are absolute, as `new URL` without a base would throw otherwise; `get` needs
      // just the path and the query.
      const { pathname, search } = new URL(address);
      assert.match(search, /^\?v=\w+$/);
      const kept = await get(pathname + search);
      assert.equal(kept.statusCode, 200);
      // 31,536,000 seconds are 365 days. That is acceptable only because a changed picture gets
      // another address.
      assert.equal(kept.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Without its version (an old link), or with an old one: the picture, but not for good.
      for (const other of [pathname, `${pathname}?v=old`]) {
        const res = await get(other);
        assert.equal(res.payload, kept.payload);
        assert.equal(res.headers['cache-control'], 'public, max-age=3600');
      }
    }
    // One colour of the venue goes into both logos and the event's banner, so all three versions
    // must change.
    t.db.prepare("UPDATE venues SET color1 = '#123456' WHERE id = ?").run(before.venue.id);
    const after = await firstEvent();
    assert.notEqual(after.venue.venue_logo1, before.venue.venue_logo1);
    assert.notEqual(after.venue.venue_logo2, before.venue.venue_logo2);
    assert.notEqual(after.event_banner, before.event_banner);
    // The address that was current before the update now carries an old version: it still answers,
    // but may be kept for 3,600 seconds, one hour, and no longer for good.
    const { pathname, search } = new URL(before.venue.venue_logo1);
    assert.equal((await get(pathname + search)).headers['cache-control'], 'public, max-age=3600');
  });
});
