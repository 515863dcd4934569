import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import { LoginThrottle, TaskGate } from '../src/passwords.ts';
import { DEMO, demoUserId, login, makeApp, sessionFor, USERS, type TestApp } from './helpers.ts';

/** A task that runs until released, recording when it starts. */
function held(log: string[], name: string) {
  let release: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    task: async () => {
      log.push(name);
      await done;
      return name;
    },
  };
}

const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the hashing queue', () => {
  it('serves by priority, in arrival order within one, with a slot kept for the first rank', async () => {
    const gate = new TaskGate(1, 10, 1);
    const started: string[] = [];
    const tasks = Object.fromEntries(
      ['a', 'b1', 'c3', 'd1', 'known', 'known2'].map((n) => [n, held(started, n)]),
    );
    const results = [
      gate.run(tasks.a.task, 1),
      gate.run(tasks.c3.task, 3),
      gate.run(tasks.b1.task, 1),
      gate.run(tasks.d1.task, 1),
      // The kept slot: a known client starts at once although the queue is full.
      gate.run(tasks.known.task, 0),
      gate.run(tasks.known2.task, 0),
    ];
    await turns();
    assert.deepEqual(started, ['a', 'known']);
    tasks.known.release();
    await turns();
    // The second known client takes the slot before anyone of a lower rank.
    assert.deepEqual(started, ['a', 'known', 'known2']);
    for (const name of ['known2', 'a', 'b1', 'd1', 'c3']) {
      tasks[name].release();
      await turns();
    }
    assert.deepEqual(started, ['a', 'known', 'known2', 'b1', 'd1', 'c3']);
    assert.deepEqual(await Promise.all(results), ['a', 'c3', 'b1', 'd1', 'known', 'known2']);
  });

  it('when full, a newcomer takes the place of the last waiter of a lower rank only', async () => {
    const gate = new TaskGate(1, 2);
    const started: string[] = [];
    const running = held(started, 'running');
    const first = gate.run(running.task, 1);
    const busy = gate.run(async () => 'busy', 3);
    const fair = gate.run(async () => 'fair', 1);
    const signIn = gate.run(async () => 'sign-in', 1);
    // Full of equal or better waiters: refused.
    assert.equal(await gate.run(async () => 'late', 3), undefined);
    running.release();
    assert.deepEqual(await Promise.all([first, busy, fair, signIn]), [
      'running',
      undefined,
      'fair',
      'sign-in',
    ]);
  });
});

describe('attempts under way', () => {
  it('count against the limit before they end; a success clears, an unmade attempt does not count', () => {
    const throttle = new LoginThrottle(3);
    const a = throttle.begin('k');
    const b = throttle.begin('k');
    const c = throttle.begin('k');
    assert.ok(throttle.retryAfter('k', 0) > 0, 'three under way fill the limit');
    a.settle(null, 0);
    assert.equal(throttle.retryAfter('k', 0), 0);
    b.settle(false, 0);
    c.settle(false, 0);
    assert.equal(throttle.count('k', 0), 2);
    throttle.begin('k').settle(true, 0);
    assert.equal(throttle.count('k', 0), 0);
  });
});

describe('preflight', () => {
  it('lets the app send its bearer token and caches the answer', async () => {
    const t = await makeApp({ allowedOrigins: ['http://localhost:8100'] });
    try {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/beta/api/user-manager/users/user_data',
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,accept',
        },
      });
      assert.equal(res.statusCode, 204);
      assert.match(String(res.headers['access-control-allow-headers']), /authorization/);
      assert.ok(Number(res.headers['access-control-max-age']) >= 600);
    } finally {
      await t.close();
    }
  });
});

describe('hashes of older parameters', () => {
  it('are replaced after the next log-in, and the password still works', async () => {
    const t = await makeApp();
    try {
      const salt = crypto.randomBytes(16);
      const key = crypto.scryptSync('Palisto2024', salt, 64, {
        N: 2 ** 17,
        r: 8,
        p: 1,
        maxmem: 256 * 1024 * 1024,
      });
      const old = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64'), key.toString('base64')].join(
        '$',
      );
      const hashOf = () =>
        (
          t.db
            .prepare('SELECT password_hash AS h FROM users WHERE id = ?')
            .get(demoUserId(t.db)) as {
            h: string;
          }
        ).h;
      t.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(old, demoUserId(t.db));
      assert.equal((await login(t, DEMO.email, DEMO.password)).body.status, true);
      for (let i = 0; i < 100 && hashOf() === old; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.match(hashOf(), /^scrypt\$32768\$8\$3\$/);
      assert.equal((await login(t, DEMO.email, DEMO.password)).body.status, true);
    } finally {
      await t.close();
    }
  });
});

describe('a full hashing queue', () => {
  /** A hash of the password whose check takes several times as long as a normal one. */
  function slowHash(password: string) {
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync(password, salt, 64, {
      N: 2 ** 16,
      r: 8,
      p: 4,
      maxmem: 256 * 1024 * 1024,
    });
    return ['scrypt', 2 ** 16, 8, 4, salt.toString('base64'), key.toString('base64')].join('$');
  }
  const post = (t: TestApp, url: string, body: unknown, address: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/${url}`,
      remoteAddress: address,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: JSON.stringify(body),
    });
  /** Wrong guesses at the demo account that hold `count` hashing slots for a while. */
  const occupy = async (t: TestApp, count: number, token?: string) => {
    const guesses = Array.from({ length: count }, (_, i) =>
      post(t, 'login', { email: DEMO.email, password: 'Wrong1234' }, `192.0.2.${i + 1}`, token),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    return guesses;
  };
  const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };

  it('answers log-in, registration, reset and password change with 503 and stores nothing', async () => {
    const t = await makeApp({ hashQueue: 0 });
    try {
      const demo = demoUserId(t.db);
      const organiser = demoUserId(t.db, ORGANISER.email);
      t.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(slowHash('x'), demo);
      const live = sessionFor(t.db, organiser);
      await post(t, 'forgotpassword', { email: ORGANISER.email }, '198.51.100.1');
      const mail = t.db.prepare('SELECT body FROM outbox ORDER BY id DESC').get() as {
        body: string;
      };
      const resetToken = /password-reset\/([\w-]+)/.exec(mail.body)![1];
      const stored = () => ({
        hash: t.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(organiser),
        users: t.db.prepare('SELECT COUNT(*) AS n FROM users').get(),
        sessions: t.db
          .prepare('SELECT COUNT(*) AS n, MAX(ended_at) AS e FROM sessions WHERE user_id = ?')
          .get(organiser),
        mails: t.db.prepare('SELECT COUNT(*) AS n FROM outbox').get(),
        tokens: t.db.prepare('SELECT COUNT(*) AS n FROM user_tokens WHERE used_at IS NULL').get(),
      });
      const before = stored();

      const requests: [string, () => ReturnType<typeof post>][] = [
        ['log-in', () => post(t, 'login', ORGANISER, '198.51.100.2')],
        [
          'registration',
          () =>
            post(
              t,
              'register',
              {
                first_name: 'New',
                last_name: 'Comer',
                email: 'newcomer@example.com',
                password: 'Secret123',
                confirm_password: 'Secret123',
                terms_of_service: true,
              },
              '198.51.100.3',
            ),
        ],
        [
          'reset',
          () =>
            post(
              t,
              `passwordreset/${resetToken}`,
              { password: 'Renewed123', confirm_password: 'Renewed123' },
              '198.51.100.4',
            ),
        ],
        [
          'password change',
          () =>
            post(
              t,
              'changePassword',
              {
                user_id: organiser,
                old_password: ORGANISER.password,
                password: 'Changed123',
                confirm_password: 'Changed123',
              },
              '198.51.100.5',
              live,
            ),
        ],
      ];
      for (const [name, request] of requests) {
        // A device of the demo owner: its checks may use the slot kept for known clients too.
        const guesses = await occupy(t, 4, sessionFor(t.db, demo));
        const res = await request();
        assert.equal(res.statusCode, 503, `${name}: ${res.body}`);
        assert.equal(res.headers['retry-after'], '30', name);
        assert.equal(res.json().message, 'The server is busy. Please try again in a minute.');
        await Promise.all(guesses);
        assert.deepEqual(stored(), before, name);
      }
      // The refused log-in counted as no attempt: the reset link still works as well.
      assert.equal((await post(t, 'login', ORGANISER, '198.51.100.2')).json().status, true);
    } finally {
      await t.close();
    }
  });

  it('puts a caller last from its eleventh log-in within a minute', async () => {
    const t = await makeApp({ hashQueue: 1 });
    try {
      const demo = demoUserId(t.db);
      t.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(slowHash('x'), demo);
      const busy = '203.0.113.99';
      for (let i = 0; i < 9; i++) {
        assert.equal((await post(t, 'login', ORGANISER, busy)).json().status, true);
      }
      const register = (n: number) =>
        post(
          t,
          'register',
          {
            first_name: 'Wait',
            last_name: 'Ing',
            email: `waiting${n}@example.com`,
            password: 'Secret123',
            confirm_password: 'Secret123',
            terms_of_service: true,
          },
          `198.51.100.${n}`,
        );
      // Three checks run, a registration waits in the one place: the 10th log-in outranks it,
      // the 11th (a busy caller) does not.
      for (const [n, caller] of [
        [10, 'outranks'],
        [11, 'waits last'],
      ] as const) {
        const guesses = await occupy(t, 3);
        const [waiting, login] = await Promise.all([
          register(n),
          post(t, 'login', ORGANISER, busy),
        ]);
        await Promise.all(guesses);
        const codes = [waiting.statusCode, login.statusCode];
        assert.deepEqual(codes, caller === 'outranks' ? [503, 200] : [200, 503], `log-in ${n}`);
      }
    } finally {
      await t.close();
    }
  });
});
