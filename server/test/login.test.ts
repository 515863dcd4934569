import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  assertNoSecrets,
  DEMO,
  demoUserId,
  login,
  makeApp,
  NOW,
  USERS,
  type TestApp,
} from './helpers.ts';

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
