import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  assertNoSecrets,
  cheapPassword,
  DEMO,
  demoUserId,
  login,
  makeApp,
  NOW,
  sessionFor,
  USERS,
  type Reply,
  type TestApp,
} from './helpers.ts';

const SPENT = 'Too many attempts. Use “Forgot password?” to sign in.';
const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };

/** A log-in from the given address, with a bearer token when given. */
async function attempt(t: TestApp, address: string, password: string, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/beta/api/${USERS}/login/`,
    remoteAddress: address,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: JSON.stringify({ email: DEMO.email, password }),
  });
  return res.json<Reply>();
}

/** Mails of the outbox with the subject, newest first. */
function mails(t: TestApp, subject: string): { to_address: string; body: string }[] {
  return t.db
    .prepare('SELECT to_address, body FROM outbox WHERE subject = ? ORDER BY id DESC')
    .all(subject) as { to_address: string; body: string }[];
}

// Apart from the other account tests: every failed guess costs a full password check.
describe('log-in', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('returns the User record for the right password', async () => {
    const res = await login(t, ' Demo@Palisto.test ', DEMO.password);
    assert.equal(res.body.status, true);
    assert.equal(res.body.data.id, demoUserId(t.db));
    assert.equal(res.body.data.email, DEMO.email);
    for (const field of ['first_name', 'last_name', 'mobile', 'dob', 'country_id', 'state_id']) {
      assert.ok(field in res.body.data, field);
    }
    assert.equal(res.body.data.oauth_set, 1);
    assertNoSecrets(res.body);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await login(t, DEMO.email, 'Wrong1234');
    const unknown = await login(t, 'nobody@example.com', DEMO.password);
    assert.equal(wrong.body.status, false);
    assert.deepEqual(wrong, unknown);
  });

  it('locks an address after five failures, also when they arrive all at once', async () => {
    const email = 'organiser@palisto.test';
    const burst = await Promise.all(Array.from({ length: 12 }, () => login(t, email, 'Wrong1234')));
    const messages = burst.map((r) => r.body.message);
    assert.equal(messages.filter((m) => /not correct/.test(m)).length, 5);
    assert.equal(messages.filter((m) => /Too many failed attempts/.test(m)).length, 7);
    const locked = await login(t, email, 'Organise2024');
    assert.equal(locked.body.status, false);
    assert.match(locked.body.message, /try again in 1 minute\./);

    t.setNow(new Date(NOW.getTime() + 61_000));
    const later = await login(t, email, 'Organise2024');
    assert.equal(later.body.status, true, later.body.message);
    t.setNow(NOW);
  });

  it('locks a caller after twenty failures over any addresses', async () => {
    // Four guesses at each of five addresses: no address reaches its own limit.
    const guess = (email: string) =>
      t.app.inject({
        method: 'POST',
        url: `/beta/api/${USERS}/login/`,
        remoteAddress: '198.51.100.7',
        payload: JSON.stringify({ email, password: 'Wrong1234' }),
      });
    for (let i = 0; i < 20; i++) {
      assert.match((await guess(`guess${i % 5}@example.com`)).json().message, /not correct/);
    }
    assert.match((await guess('fresh@example.com')).json().message, /Too many failed attempts/);
    const other = await login(t, DEMO.email, DEMO.password);
    assert.equal(other.body.status, true, 'another caller is not locked');
  });
});

describe('lock-outs and known clients', () => {
  let t: TestApp;
  let demo: number;
  before(async () => {
    t = await makeApp();
    demo = demoUserId(t.db);
    cheapPassword(t, demo, DEMO.password);
  });
  after(async () => t.close());

  it("lets only the owner's own token past a locked address", async () => {
    const address = '203.0.113.50';
    for (let i = 0; i < 5; i++) await attempt(t, address, 'Wrong1234');
    const ended = sessionFor(t.db, demo);
    t.db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ?').run(NOW.getTime(), demo);
    const cases: [string, string | undefined, boolean][] = [
      ['no token', undefined, false],
      ["another account's live token", sessionFor(t.db, demoUserId(t.db, ORGANISER.email)), false],
      ['a forged token', 'f'.repeat(43), false],
      ["the owner's ended token", ended, true],
    ];
    for (const [name, token, signsIn] of cases) {
      const reply = await attempt(t, address, DEMO.password, token);
      assert.equal(reply.status, signsIn, `${name}: ${reply.message}`);
      if (!signsIn) assert.match(reply.message, /Too many failed attempts/, name);
    }
  });
});

describe('one account guessed from many addresses', () => {
  let t: TestApp;
  let demo: number;
  before(async () => {
    t = await makeApp();
    demo = demoUserId(t.db);
    cheapPassword(t, demo, DEMO.password);
  });
  after(async () => t.close());

  /** Five wrong guesses from each of `count` new addresses at once; the replies' messages. */
  const wave = async (first: number, count: number) =>
    (
      await Promise.all(
        Array.from({ length: count * 5 }, (_, i) =>
          attempt(t, `198.18.${first + Math.floor(i / 5)}.1`, 'Wrong1234'),
        ),
      )
    ).map((r) => r.message);

  it('checks 50 passwords a day from unknown clients, then sends them to the reset', async () => {
    const owner = sessionFor(t.db, demo);
    const messages = await wave(0, 12);
    assert.equal(messages.filter((m) => /not correct/.test(m)).length, 50);
    assert.equal(messages.filter((m) => m === SPENT).length, 10);
    // The right password from a new address: refused without a check.
    assert.equal((await attempt(t, '198.18.100.1', DEMO.password)).message, SPENT);

    const warnings = mails(t, 'Someone is trying to sign in to your Palisto account');
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0].to_address, DEMO.email);
    assert.match(warnings[0].body, /password-reset\/[\w-]{20,}/);

    // The owner's device still signs in; once the guessing has stopped, that starts the count
    // again (while it goes on, it would hand the guessers a new day).
    assert.equal((await attempt(t, '198.18.100.2', DEMO.password, owner)).status, true);
    assert.equal((await attempt(t, '198.18.100.1', DEMO.password)).message, SPENT);
    t.setNow(new Date(NOW.getTime() + 15 * 60_000));
    assert.equal((await attempt(t, '198.18.100.2', DEMO.password, owner)).status, true);
    assert.equal((await attempt(t, '198.18.100.1', DEMO.password)).status, true);

    // Spent again the same day: no second mail; the mailed link's reset starts the count again.
    await wave(20, 10);
    assert.equal((await attempt(t, '198.18.100.3', DEMO.password)).message, SPENT);
    assert.equal(mails(t, 'Someone is trying to sign in to your Palisto account').length, 1);
    const link = /password-reset\/([\w-]+)/.exec(warnings[0].body)![1];
    const reset = await t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/passwordreset/${link}`,
      payload: { password: 'Renewed123', confirm_password: 'Renewed123' },
    });
    assert.equal(reset.json().status, true, reset.json().message);
    assert.equal((await attempt(t, '198.18.100.3', 'Renewed123')).status, true);
    t.setNow(NOW);
  });

  it('leaves the other accounts alone', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/login/`,
      remoteAddress: '198.18.100.9',
      payload: JSON.stringify(ORGANISER),
    });
    assert.equal(res.json().status, true, res.json().message);
  });
});
