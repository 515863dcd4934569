import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LoginThrottle, MAX_LOCK_MS, RateLimit, TaskGate } from '../src/passwords.ts';
import { DEMO, demoUserId, makeApp, sessionFor, USERS, type TestApp } from './helpers.ts';

const MIN = 60_000;

describe('log-in throttle (limit 5, window 15 min, first lock 1 min)', () => {
  // Each step: a failure at a minute, or the wait expected at a minute.
  type Step = ['fail', number] | ['wait', number, number];
  const fails = (at: number[]): Step[] => at.map((m) => ['fail', m]);
  const cases: [string, Step[]][] = [
    ['four failures lock nothing', [...fails([0, 1, 2, 3]), ['wait', 3, 0]]],
    ['the fifth in the window locks for a minute', [...fails([0, 1, 2, 3, 4]), ['wait', 4, MIN]]],
    ['the lock ends after its minute', [...fails([0, 1, 2, 3, 4]), ['wait', 5, 0]]],
    [
      'failures older than the window do not count',
      [...fails([0, 4, 8, 12, 16]), ['wait', 16, 0], ['fail', 17], ['wait', 17, MIN]],
    ],
    [
      'each further lock lasts twice as long',
      [...fails([0, 0, 0, 0, 0]), ...fails([2, 2, 2, 2, 2]), ['wait', 2, 2 * MIN]],
    ],
    [
      'a lock never lasts longer than 15 minutes',
      [
        ...[0, 20, 40, 60, 80, 100].flatMap((m) => fails([m, m, m, m, m])),
        ['wait', 100, MAX_LOCK_MS],
        ['wait', 115, 0],
      ],
    ],
  ];
  for (const [name, steps] of cases) {
    it(name, () => {
      const throttle = new LoginThrottle(5, 15 * MIN, MIN);
      for (const step of steps) {
        if (step[0] === 'fail') throttle.fail('k', step[1] * MIN);
        else assert.equal(throttle.retryAfter('k', step[1] * MIN), step[2], `at ${step[1]} min`);
      }
      assert.equal(throttle.retryAfter('other', steps.at(-1)![1] * MIN), 0);
    });
  }

  it('a success clears the count', () => {
    const throttle = new LoginThrottle(2, 15 * MIN, MIN);
    throttle.fail('k', 0);
    throttle.succeed('k');
    throttle.fail('k', 1);
    assert.equal(throttle.retryAfter('k', 1), 0);
  });
});

describe('rate limit and task gate', () => {
  it('lets a key act `limit` times per window', () => {
    const limit = new RateLimit(2, 10 * MIN);
    assert.deepEqual(
      [0, 1, 2, 9, 10, 11].map((m) => limit.take('a', m * MIN)),
      [true, true, false, false, true, true],
    );
    assert.equal(limit.take('b', 11 * MIN), true);
  });

  it('runs at most `limit` tasks at once, in order, and refuses beyond its queue', async () => {
    const gate = new TaskGate(2, 3);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(n);
      return n;
    };
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => gate.run(task(n))));
    assert.deepEqual(results, [1, 2, 3, 4, 5, undefined]);
    assert.equal(peak, 2);
    assert.deepEqual(order.slice(2), [3, 4, 5]);
    assert.equal(await gate.run(task(7)), 7);
  });
});

describe('guessing and floods through the routes', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const post = (
    url: string,
    payload: Record<string, unknown>,
    remoteAddress = '127.0.0.1',
    headers: Record<string, string> = {},
  ) =>
    t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/${url}`,
      payload,
      remoteAddress,
      headers,
    });
  const login = (password: string, remoteAddress: string) =>
    post('login', { email: DEMO.email, password }, remoteAddress);

  it('locks out the guesser, not the owner on another address', async () => {
    for (let i = 0; i < 5; i++) await login('Wrong1234', '203.0.113.9');
    const locked = await login(DEMO.password, '203.0.113.9');
    assert.match(locked.json().message, /Too many failed attempts/);
    const owner = await login(DEMO.password, '198.51.100.4');
    assert.equal(owner.json().status, true);
  });

  it('counts wrong old passwords on their own, apart from log-ins', async () => {
    const session = { authorization: `Bearer ${sessionFor(t.db, demoUserId(t.db))}` };
    const change = (old: string) =>
      post(
        'changePassword',
        {
          user_id: demoUserId(t.db),
          old_password: old,
          password: 'Another123',
          confirm_password: 'Another123',
        },
        '127.0.0.1',
        session,
      );
    for (let i = 0; i < 5; i++) await change('Wrong1234');
    assert.match((await change(DEMO.password)).json().message, /Too many failed attempts/);
    assert.equal((await login(DEMO.password, '192.0.2.1')).json().status, true);
  });

  it('lets one address open only ten accounts an hour', async () => {
    const register = (n: number, remoteAddress: string) =>
      post(
        'register',
        {
          first_name: 'Flood',
          last_name: 'Test',
          email: `flood${n}@example.com`,
          password: 'Secret123',
          confirm_password: 'Secret123',
          terms_of_service: true,
        },
        remoteAddress,
      );
    for (let n = 0; n < 10; n++) {
      assert.equal((await register(n, '203.0.113.50')).json().status, true, `account ${n}`);
    }
    const refused = (await register(10, '203.0.113.50')).json();
    assert.equal(refused.status, false);
    assert.match(refused.message, /Too many new accounts/);
    assert.equal((await register(11, '203.0.113.51')).json().status, true);
  });
});
