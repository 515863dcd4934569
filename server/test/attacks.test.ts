import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { demoUserId, makeApp, sessionFor, type TestApp } from './helpers.ts';

const inject = (t: TestApp, options: InjectOptions) => t.app.inject(options);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('development routes on a network address', () => {
  let closed: TestApp;
  let open: TestApp;
  before(async () => {
    closed = await makeApp();
    open = await makeApp({ devRoutes: 'open' });
  });
  after(async () => {
    await closed.close();
    await open.close();
  });

  const cases: [string, () => TestApp, string, number][] = [
    ['loopback reads the outbox', () => closed, '127.0.0.1', 200],
    ['IPv6 loopback reads the outbox', () => closed, '::1', 200],
    ['mapped loopback reads the outbox', () => closed, '::ffff:127.0.0.1', 200],
    ['a neighbour is not answered', () => closed, '192.168.1.23', 404],
    ['a mapped neighbour is not answered', () => closed, '::ffff:10.0.0.7', 404],
    ['an open setting answers a neighbour', () => open, '192.168.1.23', 200],
  ];
  for (const [name, app, remoteAddress, status] of cases) {
    it(name, async () => {
      const res = await inject(app(), { method: 'GET', url: '/dev/outbox', remoteAddress });
      assert.equal(res.statusCode, status);
      assert.equal(res.json().status, status === 200);
    });
  }

  it('refuses a neighbour every development route, reading or writing', async () => {
    for (const [method, url] of [
      ['POST', '/dev/push'],
      ['POST', '/dev/push/register'],
      ['POST', '/dev/push/refresh-token'],
      ['GET', '/dev/push/stream'],
    ] as const) {
      const res = await inject(closed, {
        method,
        url,
        payload: method === 'POST' ? '{}' : undefined,
        remoteAddress: '192.168.1.23',
      });
      assert.equal(res.statusCode, 404, url);
    }
    const api = await inject(closed, {
      method: 'GET',
      url: '/beta/api/categories',
      remoteAddress: '192.168.1.23',
    });
    assert.equal(api.statusCode, 200);
  });
});

describe('host names', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({
      publicUrl: 'https://events.example.org/palisto/',
      allowedHosts: ['palisto.lan'],
    });
  });
  after(() => t.close());

  const hosts: [string, number][] = [
    ['localhost:8100', 200],
    ['LOCALHOST.', 200],
    ['127.0.0.1:8201', 200],
    ['192.168.1.5', 200],
    ['[::1]:8100', 200],
    ['events.example.org', 200],
    ['palisto.lan:8100', 200],
    ['rebind.attacker.test:8100', 421],
    ['evil.example', 421],
    ['localhost.evil.example', 421],
    ['127.0.0.1.nip.io', 421],
    ['bad host', 421],
  ];
  for (const [host, status] of hosts) {
    it(`answers Host ${host} with ${status}`, async () => {
      for (const url of ['/dev/outbox', '/beta/api/categories', '/']) {
        const res = await inject(t, { method: 'GET', url, headers: { host } });
        assert.equal(res.statusCode, status, url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
    });
  }

  it('builds mail links from the public URL, never from the Host', async () => {
    const res = await inject(t, {
      method: 'POST',
      url: '/beta/api/user-manager/users/forgotpassword',
      headers: { host: '127.0.0.1:8100' },
      payload: { email: 'demo@palisto.test' },
    });
    assert.equal(res.json().status, true);
    const mail = t.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      body: string;
    };
    assert.match(mail.body, /https:\/\/events\.example\.org\/palisto\/password-reset\/[\w-]+/);
    assert.doesNotMatch(mail.body, /127\.0\.0\.1/);
  });

  it('without a public URL links to the listening address', async () => {
    const plain = await makeApp();
    try {
      await plain.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (plain.app.server.address() as { port: number }).port;
      const res = await fetch(`http://127.0.0.1:${port}/beta/api/user-manager/users/register`, {
        method: 'POST',
        headers: { host: `localhost:${port}` },
        body: JSON.stringify({
          first_name: 'Ann',
          last_name: 'Lee',
          email: 'ann@palisto.test',
          password: 'Secret123',
          confirm_password: 'Secret123',
          terms_of_service: true,
        }),
      });
      assert.equal(((await res.json()) as { status: boolean }).status, true);
      const mail = plain.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
        body: string;
      };
      assert.match(mail.body, new RegExp(`http://127\\.0\\.0\\.1:${port}/verify/`));
    } finally {
      await plain.close();
    }
  });
});

describe('cross-site writes', () => {
  let t: TestApp;
  let owner: string;
  let event: number;
  before(async () => {
    t = await makeApp();
    const organiser = demoUserId(t.db, 'organiser@palisto.test');
    event = (
      t.db
        .prepare('SELECT e.id FROM events e JOIN venues v ON v.id = e.venue_id WHERE v.user_id = ?')
        .get(organiser) as { id: number }
    ).id;
    owner = sessionFor(t.db, organiser);
  });
  after(() => t.close());

  // Always the organiser's own session: what refuses a write is where it comes from.
  const hide = (headers: Record<string, string>) =>
    inject(t, {
      method: 'POST',
      url: '/beta/api/events/update_status',
      headers: { 'content-type': 'text/plain', ...bearer(owner), ...headers },
      payload: JSON.stringify({ event_id: event, status: 0 }),
    });
  const status = () =>
    (t.db.prepare('SELECT status FROM events WHERE id = ?').get(event) as { status: number })
      .status;

  const refused: [string, Record<string, string>][] = [
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['another site without fetch metadata', { origin: 'https://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a look-alike', { origin: 'http://localhost.evil.example' }],
    ['another port of this machine', { origin: 'http://127.0.0.1:9999' }],
    ['a cross-site page that hides its origin', { 'sec-fetch-site': 'cross-site' }],
  ];
  for (const [name, headers] of refused) {
    it(`refuses a write from ${name}`, async () => {
      const res = await hide(headers);
      assert.equal(res.statusCode, 403);
      assert.equal(res.json().status, false);
      assert.equal(status(), 1);
    });
  }

  const accepted: [string, Record<string, string>][] = [
    ['the native shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['the Android shell', { origin: 'http://localhost' }],
    ['the secure Android shell', { origin: 'https://localhost' }],
    ['the development server', { origin: 'http://localhost:8100' }],
    ['the same origin', { host: '127.0.0.1:8201', origin: 'http://127.0.0.1:8201' }],
    ['a device without those headers', {}],
    ['a same-site page', { 'sec-fetch-site': 'same-site' }],
  ];
  for (const [name, headers] of accepted) {
    it(`accepts a write from ${name}`, async () => {
      const res = await hide(headers);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().status, true);
      t.db.prepare('UPDATE events SET status = 1 WHERE id = ?').run(event);
    });
  }

  it('still lets another site read public data', async () => {
    const res = await inject(t, {
      method: 'GET',
      url: '/beta/api/categories',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });
});

describe('server-side failures', () => {
  it('writes one line with method, route and error, never the body, and answers generically', async () => {
    const lines: string[] = [];
    const t = await makeApp({ errorLog: (line) => lines.push(line) });
    try {
      t.db.exec('DROP TABLE outbox');
      for (const [url, payload] of [
        ['/beta/api/user-manager/users/forgotpassword', { email: 'demo@palisto.test' }],
        [`/beta/api/contact-us/index/`, { name: 'Secret Name', email: 'x@y.test', message: 'hi' }],
      ] as const) {
        const res = await inject(t, { method: 'POST', url, payload });
        assert.equal(res.statusCode, 500);
        assert.deepEqual(res.json(), {
          status: false,
          message: 'Something went wrong on the server. Please try again.',
          data: null,
        });
      }
      assert.equal(lines.length, 2);
      // The engine's own code and message for a missing table.
      const [code, message] =
        t.engine === 'sqlite'
          ? ['SQLITE_ERROR', 'no such table: outbox']
          : ['42P01', 'relation "outbox" does not exist'];
      assert.equal(
        lines[0].replace(/^\S+Z /, ''),
        `POST /beta/api/user-manager/users/forgotpassword failed: ${code}: ${message}`,
      );
      assert.match(lines[0], /^\S+Z POST /);
      assert.match(
        lines[1],
        new RegExp(`^\\S+Z POST /beta/api/contact-us/index/? failed: ${code}: `),
      );
      for (const line of lines) {
        assert.doesNotMatch(line, /demo@palisto|Secret Name|x@y\.test/);
      }
    } finally {
      await t.close();
    }
  });
});

describe('tokens after a password change', () => {
  it('a reset link issued before a change no longer works', async () => {
    const t = await makeApp();
    try {
      const users = '/beta/api/user-manager/users';
      await inject(t, {
        method: 'POST',
        url: `${users}/forgotpassword`,
        payload: { email: 'demo@palisto.test' },
      });
      const mail = t.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
        body: string;
      };
      const token = /password-reset\/([\w-]+)/.exec(mail.body)![1];
      const check = async () =>
        (await inject(t, { method: 'GET', url: `${users}/passwordreset/${token}` })).json().status;
      assert.equal(await check(), true);
      const { id } = t.db
        .prepare("SELECT id FROM users WHERE email = 'demo@palisto.test'")
        .get() as {
        id: number;
      };
      const changed = await inject(t, {
        method: 'POST',
        url: `${users}/changePassword`,
        headers: bearer(sessionFor(t.db, id)),
        payload: {
          user_id: id,
          old_password: 'Palisto2024',
          password: 'Changed123',
          confirm_password: 'Changed123',
        },
      });
      assert.equal(changed.json().status, true);
      assert.equal(await check(), false);
      const reset = await inject(t, {
        method: 'POST',
        url: `${users}/passwordreset/${token}`,
        payload: { password: 'Stolen123', confirm_password: 'Stolen123' },
      });
      assert.equal(reset.json().status, false);
    } finally {
      await t.close();
    }
  });
});

describe('accepted but wrong', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Each write comes from a session of the account it names.
  const api = (url: string, payload: Record<string, unknown>) =>
    inject(t, {
      method: 'POST',
      url: `/beta/api/${url}`,
      headers: typeof payload.user_id === 'number' ? bearer(sessionFor(t.db, payload.user_id)) : {},
      payload,
    });
  const register = (fields: Record<string, string>) =>
    api('user-manager/users/register', {
      first_name: 'Ann',
      last_name: 'Lee',
      email: `ann${Math.random().toString(36).slice(2)}@example.com`,
      password: 'Secret123',
      confirm_password: 'Secret123',
      terms_of_service: true,
      ...fields,
    });

  const names: [string, Record<string, string>, boolean][] = [
    ['a first name of control characters', { first_name: '\u0001\u0007' }, false],
    ['a NUL in a last name', { last_name: 'Lee\u0000' }, false],
    ['a right-to-left override in a name', { first_name: 'Ann\u202Egnp.exe' }, false],
    ['a zero-width space as a name', { last_name: '\u200B' }, false],
    ['a NUL in an e-mail address', { email: 'ann\u0000@example.com' }, false],
    ['a right-to-left override in an e-mail address', { email: 'ann\u202E@example.com' }, false],
    ['letters beyond ASCII', { first_name: 'Zoë', last_name: 'Ōtsuka' }, true],
    ['an emoji joined by a zero-width joiner', { first_name: 'Ann 👩‍💻' }, true],
  ];
  for (const [name, fields, accepted] of names) {
    it(`${accepted ? 'accepts' : 'refuses'} ${name}`, async () => {
      const res = await register(fields);
      assert.equal(res.json().status, accepted, res.json().message);
    });
  }

  it("drops hidden characters from a provider's name", async () => {
    const res = await api('user-manager/users/social_login', {
      provider: 'google',
      uid: 'hidden-name',
      email: 'hidden@example.com',
      name: '\u202EAnn\u0000 Lee\u200F',
    });
    assert.equal(res.json().status, true);
    assert.equal(res.json().data.first_name, 'Ann');
    assert.equal(res.json().data.last_name, 'Lee');
  });

  it('refuses control characters in the profile, comments and the contact form', async () => {
    const id = demoUserId(t.db);
    const post = t.db.prepare('SELECT id FROM posts LIMIT 1').get() as { id: number };
    const replies = [
      await inject(t, {
        method: 'POST',
        url: `/beta/api/user-manager/users/update_profile/${id}`,
        headers: bearer(sessionFor(t.db, id)),
        payload: { first_name: '\u0000', last_name: 'Lee', mobile: '5551234567' },
      }),
      await api(`comments/add/${post.id}`, {
        name: '\u202Eevil',
        email: 'r@example.com',
        comment: 'Hi',
      }),
      await api('contact-us/index/', { name: 'A\u0008', email: 'r@example.com', message: 'Hi' }),
    ];
    for (const res of replies) assert.match(res.json().message, /control or invisible/);
  });

  const organiserVenue = () =>
    t.db
      .prepare(
        "SELECT v.id AS venue, u.id AS user FROM venues v JOIN users u ON u.id = v.user_id WHERE u.email = 'organiser@palisto.test'",
      )
      .get() as { venue: number; user: number };
  const event = (path: string, start: string) => {
    const { venue, user } = organiserVenue();
    return api(path, {
      title: 'Old Times',
      start_date: start,
      end_date: start.replace(/T.*/, 'T23:00'),
      venue_id: venue,
      user_id: user,
    });
  };
  const eventCount = () =>
    (t.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;

  const years: [string, boolean][] = [
    ['0050-03-10T19:30', false],
    ['0999-03-10T19:30', false],
    ['1899-12-31T19:30', false],
    ['1900-01-01T19:30', true],
  ];
  for (const [start, accepted] of years) {
    it(`${accepted ? 'accepts' : 'refuses'} an event starting ${start}`, async () => {
      const before = eventCount();
      const res = await event('events/add/0', start);
      assert.equal(res.json().status, accepted, res.json().message);
      assert.equal(eventCount(), before + (accepted ? 1 : 0));
      if (accepted) assert.match(res.json().data.start_date, /^1900-01-0[12]T/);
    });
  }

  it('refuses an id with leading zeros instead of creating or updating', async () => {
    const before = eventCount();
    const first = JSON.stringify(t.db.prepare('SELECT * FROM events WHERE id = 1').get());
    const { user } = organiserVenue();
    const venue = {
      user_id: user,
      title: 'Hall',
      street_address: '1 Main St',
      town: 'Boise',
      state: 'ID',
      zipcode: '83702',
    };
    for (const path of ['events/add/00001', 'events/add/01', 'events/add/00', 'venues/add/007']) {
      const res = path.startsWith('venues')
        ? await api(path, venue)
        : await event(path, '2026-03-10T19:30');
      assert.equal(res.statusCode, 400, path);
      assert.equal(res.json().status, false);
      assert.match(res.json().message, /leading zeros/);
    }
    assert.equal(eventCount(), before);
    assert.equal(JSON.stringify(t.db.prepare('SELECT * FROM events WHERE id = 1').get()), first);
  });
});

describe('slow senders', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp({ requestTimeoutMs: 400 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  /** Sends a part of a request, then nothing; resolves with what came back and when it closed. */
  const stall = (part: string) =>
    new Promise<{ reply: string; ms: number }>((resolve, reject) => {
      const start = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(part));
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve({ reply, ms: Date.now() - start }));
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server kept the socket open'));
      }, 10_000).unref();
    });

  const parts: [string, string][] = [
    ['half the headers', 'GET /beta/api/categories HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'half the body',
      'POST /beta/api/contact-us/index/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: text/plain\r\nContent-Length: 200\r\n\r\n{"name":"Slow"',
    ],
  ];
  for (const [name, part] of parts) {
    it(`closes a socket that sends ${name} and stops`, async () => {
      const { reply, ms } = await stall(part);
      assert.match(reply, /^HTTP\/1\.1 408/);
      assert.ok(ms < 5000, `closed after ${ms} ms`);
    });
  }

  it('still answers a request sent in time', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/beta/api/categories`);
    assert.equal(res.status, 200);
  });
});

describe('headers of the app page and of account data', () => {
  let t: TestApp;
  let www: string;
  const hash = "'sha256-ErSGQ5RkfdaGFyDT7yi/vnakQoxNloHzsJR8SRc4ISE='";
  before(async () => {
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-csp-'));
    const page =
      '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" ' +
      `content="script-src 'strict-dynamic' ${hash} https: 'unsafe-inline';object-src 'none';base-uri 'self';">` +
      '<script>loader()</script></head><body></body></html>';
    fs.writeFileSync(path.join(www, 'index.html'), page);
    fs.writeFileSync(path.join(www, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(www, 'main-ABCD1234.js'), 'console.log(1);');
    t = await makeApp({ wwwDir: www });
  });
  after(async () => {
    await t.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  for (const [url, encoding] of [
    ['/', 'identity'],
    ['/', 'br'],
    ['/index.html', 'identity'],
    ['/tabs/home', 'br'],
  ]) {
    it(`sends the page's own hash-based policy and no framing for ${url} (${encoding})`, async () => {
      const res = await inject(t, { method: 'GET', url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200);
      const policy = String(res.headers['content-security-policy']);
      assert.ok(policy.includes(`script-src 'strict-dynamic' ${hash}`), policy);
      assert.match(policy, /object-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
    });
  }

  it('keeps the plain policy for bundles', async () => {
    const res = await inject(t, { method: 'GET', url: '/main-ABCD1234.js' });
    assert.doesNotMatch(String(res.headers['content-security-policy']), /script-src/);
  });

  const user = () => demoUserId(t.db);
  const asUser = () => bearer(sessionFor(t.db, user()));
  const replies: [string, () => InjectOptions, boolean][] = [
    [
      'a search for a user',
      () => ({ url: `/beta/api/events?zipcode=Austin&user_id=${user()}`, headers: asUser() }),
      true,
    ],
    [
      'a profile read',
      () => ({
        method: 'POST',
        url: '/beta/api/user-manager/users/user_data',
        headers: asUser(),
        payload: { user_id: user() },
      }),
      true,
    ],
    [
      'the events of a user',
      () => ({ url: `/beta/api/events/all/${user()}`, headers: asUser() }),
      true,
    ],
    [
      'a log-in',
      () => ({
        method: 'POST',
        url: '/beta/api/user-manager/users/login',
        payload: { email: 'demo@palisto.test', password: 'Palisto2024' },
      }),
      true,
    ],
    ['an anonymous search', () => ({ url: '/beta/api/events?zipcode=Austin&user_id=' }), true],
    ['the categories', () => ({ url: '/beta/api/categories' }), false],
    [
      'an anonymous search without the field',
      () => ({ url: '/beta/api/events?zipcode=Austin' }),
      false,
    ],
  ];
  for (const [name, request, noStore] of replies) {
    it(`${noStore ? 'keeps' : 'lets caches keep'} ${name} ${noStore ? 'out of caches' : ''}`, async () => {
      const res = await inject(t, request());
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'] === 'no-store', noStore);
    });
  }
});

describe('behind a reverse proxy', () => {
  const USERS_URL = '/beta/api/user-manager/users';

  /** The server on a loopback port and a stand-in proxy before it that names its client. */
  async function behindProxy(trustProxy?: string[]) {
    const t = await makeApp({ trustProxy });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const target = t.app.server.address() as net.AddressInfo;
    const proxy = http.createServer((req, res) => {
      const client = String(req.headers['x-test-client'] ?? req.socket.remoteAddress);
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': client, 'x-forwarded-proto': 'http' },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    const send = async (port: number, url: string, body?: unknown, client?: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: client ? { 'x-test-client': client } : {},
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { code: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    return {
      viaProxy: (url: string, body?: unknown, client?: string) =>
        send(proxyPort, url, body, client),
      direct: (url: string, body?: unknown) => send(target.port, url, body),
      close: async () => {
        await new Promise((resolve) => proxy.close(resolve));
        await t.close();
      },
    };
  }

  const devSignIn = { provider: 'google', uid: 'proxied', email: 'proxied@example.com' };

  it('keeps the development routes and sign-in from anything it forwards', async () => {
    for (const trust of [undefined, ['127.0.0.1']]) {
      const s = await behindProxy(trust);
      try {
        assert.equal((await s.direct('/dev/outbox')).code, 200);
        assert.equal((await s.viaProxy('/dev/outbox')).code, 404, `trust ${trust}`);
        const social = `${USERS_URL}/social_login`;
        assert.equal((await s.viaProxy(social, devSignIn)).code, 403, `trust ${trust}`);
        assert.equal((await s.direct(social, devSignIn)).body.status, true);
      } finally {
        await s.close();
      }
    }
  });

  it('refuses forwarding headers sent straight from this machine', async () => {
    const t = await makeApp();
    try {
      for (const header of ['forwarded', 'x-forwarded-for', 'x-real-ip']) {
        const res = await t.app.inject({
          method: 'GET',
          url: '/dev/outbox',
          headers: { [header]: header === 'forwarded' ? 'for=127.0.0.1' : '127.0.0.1' },
        });
        assert.equal(res.statusCode, 404, header);
      }
    } finally {
      await t.close();
    }
  });

  it('takes the client address from the trusted proxy only, for every limit', async () => {
    const trusted = await behindProxy(['127.0.0.1']);
    const untrusted = await behindProxy();
    try {
      const ip = async (s: typeof trusted, client: string) =>
        (await s.viaProxy('/json/', undefined, client)).body.ip;
      assert.equal(await ip(trusted, '203.0.113.7'), '203.0.113.7');
      assert.equal(await ip(untrusted, '203.0.113.7'), '127.0.0.1');

      // Five wrong passwords from one client behind the proxy lock that client only.
      const login = (s: typeof trusted, client: string, password: string) =>
        s.viaProxy(`${USERS_URL}/login`, { email: 'demo@palisto.test', password }, client);
      for (const s of [trusted, untrusted]) {
        await Promise.all([1, 2, 3, 4, 5].map(() => login(s, '203.0.113.7', 'Wrong1234')));
      }
      assert.equal((await login(trusted, '203.0.113.8', 'Palisto2024')).body.status, true);
      const shared = await login(untrusted, '203.0.113.8', 'Palisto2024');
      assert.match(String(shared.body.message), /Too many failed attempts/);
    } finally {
      await trusted.close();
      await untrusted.close();
    }
  });

  it('does not take a forwarded address from a peer it does not trust', async () => {
    const t = await makeApp({ trustProxy: ['127.0.0.1'] });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/json/',
        remoteAddress: '198.51.100.20',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      assert.equal(res.json().ip, '198.51.100.20');
    } finally {
      await t.close();
    }
  });
});
