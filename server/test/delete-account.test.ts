/*
 * Drives the account deletion endpoint through an app built fresh for each test, and judges it by
 * the rows and the photo file it leaves behind. Two readers of the database carry the proof: one
 * gathers the rows tied to a single account, the other takes whole tables. Refused requests must
 * leave the second unchanged, while a successful one must empty the first and keep what belongs to
 * others. Fixtures have to be complete before a "before" picture is taken, since sessions, photos
 * and profile changes all write to the tables compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  addEvent,
  addVenue,
  apiPost,
  DEMO,
  demoUserId,
  login,
  makeApp,
  NOW,
  QUIET_ZIP,
  sessionFor,
  USERS,
  zipPoint,
  type FixtureDb,
  type TestApp,
} from './helpers.ts';

const DELETE = `${USERS}/delete_account`;
const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };

/** Every row that names the account, table by table. */
function rowsOf(db: FixtureDb, userId: number) {
  // Binds the id once for each question mark: splitting on "?" gives one piece more than there are
  // marks, so the events query, with two marks, gives three pieces and binds the id twice. A query
  // added here must hold no other parameter and no question mark inside a literal.
  const all = (sql: string) =>
    db.prepare(sql).all(...Array<number>(sql.split('?').length - 1).fill(userId));
  // The keys double as the labels of failing assertions. Events count as the account's through
  // either column, their own user_id or the owner of their venue, so both ways of belonging are
  // covered.
  return {
    users: all('SELECT id, email, push_token FROM users WHERE id = ?'),
    sessions: all('SELECT id FROM sessions WHERE user_id = ?'),
    likes: all('SELECT event_id FROM event_interests WHERE user_id = ?'),
    tokens: all('SELECT id FROM user_tokens WHERE user_id = ?'),
    social: all('SELECT uid FROM social_accounts WHERE user_id = ?'),
    venues: all('SELECT id FROM venues WHERE user_id = ?'),
    events: all(
      'SELECT id FROM events WHERE user_id = ? OR venue_id IN (SELECT id FROM venues WHERE user_id = ?)',
    ),
    views: all('SELECT id FROM event_views WHERE user_id = ?'),
  };
}

/** The whole database as far as accounts and their things go. */
function snapshot(db: FixtureDb) {
  // Each query is ordered because SQLite promises no row order without it, and the results are
  // compared by position.
  const all = (sql: string) => db.prepare(sql).all();
  return {
    users: all('SELECT * FROM users ORDER BY id'),
    sessions: all('SELECT id, user_id, ended_at FROM sessions ORDER BY id'),
    likes: all('SELECT * FROM event_interests ORDER BY id'),
    tokens: all('SELECT * FROM user_tokens ORDER BY id'),
    social: all('SELECT * FROM social_accounts ORDER BY provider, uid'),
    venues: all('SELECT id, user_id, slug FROM venues ORDER BY id'),
    events: all('SELECT id, venue_id, user_id, slug FROM events ORDER BY id'),
    views: all('SELECT * FROM event_views ORDER BY id'),
    gone: all('SELECT * FROM gone_events ORDER BY slug'),
  };
}

/** A profile photo file of the account, as a profile save leaves it. */
function givePhoto(t: TestApp, userId: number): string {
  // The file and the column must name the same photo: for id 7 the file is 7-aaa….png, with 32
  // letters, and the column holds media/profiles/ plus that name. The content is no real image,
  // which does here because the tests look only at whether the file exists.
  const dir = path.join(t.mediaDir, 'profiles');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${userId}-${'a'.repeat(32)}.png`);
  fs.writeFileSync(file, 'png');
  t.db
    .prepare('UPDATE users SET user_profile = ? WHERE id = ?')
    .run(`media/profiles/${path.basename(file)}`, userId);
  return file;
}

describe('deleting an account', () => {
  let t: TestApp;
  // A new app for each test, because the tests delete the demo account, lock its log-in and move
  // the clock, and the next one needs all three as they were.
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => t.close());

  it('refuses without a live session of that account or its password, and changes nothing', async () => {
    const demo = demoUserId(t.db);
    const organiser = demoUserId(t.db, ORGANISER.email);
    const own = sessionFor(t.db, demo);
    const other = sessionFor(t.db, organiser);
    // This session must be the last one created, because the update below ends whichever row has
    // the highest id.
    const ended = sessionFor(t.db, demo);
    t.db
      .prepare('UPDATE sessions SET ended_at = ? WHERE id = (SELECT MAX(id) FROM sessions)')
      .run(NOW.getTime());
    const photo = givePhoto(t, demo);
    const before = snapshot(t.db);
    // The code tells the kinds of refusal apart: 401 without a live session, 403 for an account
    // that is not the session's, 400 for a malformed body, and 200 with a false status for a
    // password that is missing or wrong. An id that does not exist gets the same 403 as someone
    // else's, so the answer does not reveal which ids are taken.
    const cases: [string, unknown, string | undefined, number, RegExp][] = [
      ['no session', { user_id: demo, password: DEMO.password }, undefined, 401, /sign in/i],
      ['an ended session', { user_id: demo, password: DEMO.password }, ended, 401, /sign in/i],
      ['a malformed token', { user_id: demo, password: DEMO.password }, 'x', 401, /sign in/i],
      ['another account', { user_id: demo, password: DEMO.password }, other, 403, /another/],
      ['an unknown account', { user_id: 987654, password: DEMO.password }, own, 403, /another/],
      ['no password', { user_id: demo }, own, 200, /^Password is required\.$/],
      ['an empty password', { user_id: demo, password: '' }, own, 200, /required/],
      ['a wrong password', { user_id: demo, password: 'Wrong1234' }, own, 200, /not correct/],
      ['an id of the wrong form', { user_id: 'me', password: DEMO.password }, own, 400, /form/],
      ['an unknown field', { user_id: demo, password: 'x', all: true }, own, 400, /unknown/],
    ];
    for (const [name, body, token, code, message] of cases) {
      const res = await apiPost(t.app, DELETE, body, token);
      assert.equal(res.code, code, name);
      assert.equal(res.body.status, false, name);
      assert.match(res.body.message, message, name);
    }
    // Compared once after all ten refusals, so a failure here shows what changed but not which
    // case changed it.
    assert.deepEqual(snapshot(t.db), before);
    assert.ok(fs.existsSync(photo));
  });

  it('counts a wrong password as a failed log-in of the account', async () => {
    const demo = demoUserId(t.db);
    const own = sessionFor(t.db, demo);
    // Five failures, from Wrong0234 to Wrong4234, are each still answered as a wrong password; the
    // lock shows from the sixth request on.
    for (let i = 0; i < 5; i++) {
      const res = await apiPost(t.app, DELETE, { user_id: demo, password: `Wrong${i}234` }, own);
      assert.match(res.body.message, /not correct/);
    }
    // The same client is now locked out of both, the right password notwithstanding.
    const again = await apiPost(t.app, DELETE, { user_id: demo, password: DEMO.password }, own);
    assert.match(again.body.message, /Too many failed attempts/);
    // Injected directly instead of through the login helper, whose log-in a few lines below
    // succeeds while this lock holds and so could not show it.
    const signIn = await t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/login`,
      headers: { authorization: `Bearer ${own}`, 'content-type': 'text/plain' },
      payload: JSON.stringify(DEMO),
    });
    assert.match(signIn.json().message, /Too many failed attempts/);
    assert.equal(rowsOf(t.db, demo).users.length, 1);
    // The owner elsewhere is not locked out, and after the lock the deletion goes through.
    assert.equal((await login(t, DEMO.email, DEMO.password)).body.status, true);
    // Moves the app's clock 61 seconds on without waiting. The session has to outlive the step as
    // well, as the same token is used again.
    t.setNow(new Date(NOW.getTime() + 61_000));
    const later = await apiPost(t.app, DELETE, { user_id: demo, password: DEMO.password }, own);
    assert.equal(later.body.status, true, later.body.message);
  });

  it('removes everything of the account in one go and leaves everything of the others', async () => {
    const demo = demoUserId(t.db);
    const organiser = demoUserId(t.db, ORGANISER.email);
    const own = sessionFor(t.db, demo);
    // A second session, so that ending only the one that sends the request would leave a row
    // behind and fail.
    sessionFor(t.db, demo);
    const photo = givePhoto(t, demo);
    // A venue and events of the account, one more at another venue, a view, a push token, a
    // reset link and a social link.
    const venue = addVenue(t.db, zipPoint(t.db, QUIET_ZIP), demo);
    const soon = new Date(NOW.getTime() + 86_400_000);
    const first = addEvent(t.db, venue, soon);
    const second = addEvent(t.db, venue, soon);
    // This venue is not the account's, so the event is tied to it only by the user_id set next.
    // The first two events are tied through their venue.
    const elsewhere = addEvent(t.db, addVenue(t.db, zipPoint(t.db, QUIET_ZIP)), soon);
    t.db.prepare('UPDATE events SET user_id = ? WHERE id = ?').run(demo, elsewhere.id);
    // An event without a user that has to survive. It carries a view by the account, which must
    // go, and a like by the organiser, which must stay, and its page must still answer 200 at the
    // end.
    const seeded = t.db
      .prepare('SELECT id, slug FROM events WHERE user_id IS NULL LIMIT 1')
      .get() as { id: number; slug: string } | undefined;
    assert.ok(seeded);
    t.db
      .prepare('INSERT INTO event_views (event_id, user_id, ip, created_at) VALUES (?, ?, ?, ?)')
      .run(seeded.id, demo, '203.0.113.9', NOW.toISOString());
    t.db
      .prepare('INSERT INTO event_interests (event_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(seeded.id, organiser, NOW.toISOString());
    await apiPost(
      t.app,
      `${USERS}/update_profile/${demo}`,
      { timezone_offset: 0, token: 'push-1' },
      own,
    );
    await apiPost(t.app, `${USERS}/forgotpassword`, { email: DEMO.email });
    t.db
      .prepare(
        'INSERT INTO social_accounts (provider, uid, user_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run('google', 'g-demo', demo, NOW.toISOString());
    const mine = rowsOf(t.db, demo);
    // Without rows in each table beforehand, the check for empty tables after the deletion would
    // prove nothing. Nothing above adds a like by the account, so the demo data has to bring one.
    for (const [table, rows] of Object.entries(mine)) assert.ok(rows.length > 0, table);
    // A function, so that the same queries run before and after the deletion. COALESCE keeps
    // events without a user: in SQL, NULL != 5 is not true, and they would drop out of both
    // results unnoticed.
    const others = () => ({
      users: snapshot(t.db).users.filter((u) => (u as { id: number }).id !== demo),
      organiser: rowsOf(t.db, organiser),
      likes: t.db.prepare('SELECT * FROM event_interests WHERE user_id != ?').all(demo),
      sessions: t.db.prepare('SELECT * FROM sessions WHERE user_id != ?').all(demo),
      events: t.db
        .prepare(
          `SELECT id, slug FROM events WHERE COALESCE(user_id, 0) != @demo
           AND venue_id NOT IN (SELECT id FROM venues WHERE user_id = @demo) ORDER BY id`,
        )
        .all({ demo }),
    });
    const othersBefore = others();

    // The id goes out as text here and as a number in the other tests; both forms must be
    // accepted.
    const res = await apiPost(
      t.app,
      DELETE,
      { user_id: String(demo), password: DEMO.password },
      own,
    );
    assert.equal(res.code, 200);
    assert.deepEqual(res.body, {
      status: true,
      message: 'Your account has been deleted.',
      data: null,
    });

    for (const [table, rows] of Object.entries(rowsOf(t.db, demo)))
      assert.deepEqual(rows, [], table);
    // Looked up by id as well, because an event whose venue was deleted or whose user_id was
    // cleared would no longer show in the rows gathered by account.
    for (const id of [first.id, second.id, elsewhere.id]) {
      assert.equal(t.db.prepare('SELECT 1 FROM events WHERE id = ?').get(id), undefined);
    }
    assert.equal(fs.existsSync(photo), false);
    // Its views go with their address lookups, not just their link to it.
    assert.deepEqual(t.db.prepare("SELECT id FROM event_views WHERE ip = '203.0.113.9'").all(), []);
    assert.deepEqual(others(), othersBefore);
    assert.deepEqual(
      t.db.prepare('SELECT id, slug FROM events ORDER BY id').all(),
      othersBefore.events,
    );

    // Its public pages are gone, not unknown; its calendar files are unknown.
    for (const { slug } of [first, second, elsewhere]) {
      const pageRes = await t.app.inject({ method: 'GET', url: `/event/${slug}` });
      assert.equal(pageRes.statusCode, 410, slug);
      assert.match(pageRes.body, /Event removed/);
      assert.equal(
        (await t.app.inject({ method: 'GET', url: `/event/${slug}.ics` })).statusCode,
        404,
      );
    }
    assert.equal(
      (await t.app.inject({ method: 'GET', url: `/event/${seeded.slug}` })).statusCode,
      200,
    );
    // A slug that never existed stays 404, so the 410 answers above depend on the event having
    // existed and are not given to every missing page.
    assert.equal((await t.app.inject({ method: 'GET', url: '/event/never-was' })).statusCode, 404);

    // Signing in is refused, and the session that deleted it is over.
    const signIn = await login(t, DEMO.email, DEMO.password);
    assert.equal(signIn.body.status, false);
    // The answer is 401 and not a refused password, so the old token no longer counts as a session
    // at all.
    const again = await apiPost(t.app, DELETE, { user_id: demo, password: DEMO.password }, own);
    assert.equal(again.code, 401);
  });

  it('deletes an account made by social sign-in without a password', async () => {
    const signUp = await apiPost<{ id: number; oauth_set: number }>(
      t.app,
      `${USERS}/social_login`,
      {
        provider: 'google',
        uid: 'g-leaver',
        email: 'leaver@example.com',
        name: 'Lee Leaver',
        image: '',
      },
    );
    // Checks the starting point: this account has no password, which is why the request below may
    // leave it out, while the demo account is refused for the same body.
    assert.equal(signUp.body.data.oauth_set, 0);
    const { id } = signUp.body.data;
    const token = signUp.body.token;
    assert.ok(token);
    const res = await apiPost(t.app, DELETE, { user_id: id }, token);
    assert.equal(res.body.status, true, res.body.message);
    for (const [table, rows] of Object.entries(rowsOf(t.db, id))) assert.deepEqual(rows, [], table);
    // The same provider account signs up afresh: nothing of the old one is linked to it.
    const back = await apiPost<{ id: number }>(t.app, `${USERS}/social_login`, {
      provider: 'google',
      uid: 'g-leaver',
      email: 'leaver@example.com',
      name: 'Lee Leaver',
      image: '',
    });
    assert.equal(back.body.status, true);
    assert.deepEqual(rowsOf(t.db, back.body.data.id).likes, []);
  });
});
