import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demoUserId, makeApp, sessionFor, type TestApp } from './helpers.ts';

// An origin is the page's own only when scheme, name and port all match: a name that merely
// ends like the server's, or the right name under another scheme, is another site.
describe('origins that look like the server', () => {
  let t: TestApp;
  // An event at the organiser's venue, hidden or shown by the organiser's own session.
  let eventId: number;
  let token: string;
  before(async () => {
    t = await makeApp({ publicUrl: 'https://palisto.example/' });
    const organiser = demoUserId(t.db, 'organiser@palisto.test');
    eventId = (
      t.db
        .prepare('SELECT e.id FROM events e JOIN venues v ON v.id = e.venue_id WHERE v.user_id = ?')
        .get(organiser) as { id: number }
    ).id;
    token = sessionFor(t.db, organiser);
  });
  after(() => t.close());

  const write = (host: string, origin: string) =>
    t.app.inject({
      method: 'POST',
      url: '/beta/api/events/update_status',
      headers: { host, origin, 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ event_id: eventId, status: 0 }),
    });
  const status = () =>
    (t.db.prepare('SELECT status FROM events WHERE id = ?').get(eventId) as { status: number })
      .status;

  const cases: [string, string, string, boolean][] = [
    ['the public site itself', 'palisto.example', 'https://palisto.example', true],
    ['a name ending in the host name', 'palisto.example', 'https://evilpalisto.example', false],
    [
      'a name ending in the dotted host name',
      'palisto.example',
      'https://x.palisto.example',
      false,
    ],
    ['the host name inside another', 'palisto.example', 'https://palisto.example.evil.test', false],
    ['this machine under another scheme', '127.0.0.1:8201', 'https://127.0.0.1:8201', false],
    ['this machine ending like it', '127.0.0.1:8201', 'http://1127.0.0.1:8201', false],
    ['this machine itself', '127.0.0.1:8201', 'http://127.0.0.1:8201', true],
  ];
  for (const [name, host, origin, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name} (${origin})`, async () => {
      t.db.prepare('UPDATE events SET status = 1 WHERE id = ?').run(eventId);
      const res = await write(host, origin);
      assert.equal(res.statusCode, accepted ? 200 : 403);
      assert.equal(status(), accepted ? 0 : 1);

      const read = await t.app.inject({
        method: 'GET',
        url: '/beta/api/categories',
        headers: { host, origin },
      });
      assert.equal(read.statusCode, 200);
      const granted = read.headers['access-control-allow-origin'];
      if (!accepted) assert.equal(granted, undefined);
    });
  }
});
