import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { passwordProblem } from '../../common/password-rules.ts';
import { apiPost, DEMO, makeApp, USERS, type TestApp } from './helpers.ts';

const latestMail = (t: TestApp) =>
  t.db.prepare('SELECT to_address, body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
    to_address: string;
    body: string;
  };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function register(t: TestApp, email: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/beta/api/${USERS}/register`,
    headers: { 'content-type': 'text/plain', ...headers },
    payload: JSON.stringify({
      first_name: 'Ann',
      last_name: 'Lee',
      email,
      password: 'Secret123',
      confirm_password: 'Secret123',
      terms_of_service: true,
    }),
  });
}

describe('the links in account mails', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    port = await freePort();
    t = await makeApp({
      allowedOrigins: [
        `http://localhost:${port}`,
        'http://localhost:4200',
        'capacitor://localhost',
      ],
    });
    await t.app.listen({ host: '127.0.0.1', port });
  });
  after(async () => t.close());

  // The app's own page names the address a person uses; anything else gets the listening one.
  const cases: [string, Record<string, string>, (port: number) => string][] = [
    ['the app served here as localhost', { origin: 'localhost' }, (p) => `http://localhost:${p}/`],
    ['no Origin', {}, (p) => `http://127.0.0.1:${p}/`],
    ['an allowed origin on another port', { origin: ':4200' }, (p) => `http://127.0.0.1:${p}/`],
    ['a device shell', { origin: 'capacitor' }, (p) => `http://127.0.0.1:${p}/`],
  ];
  const origins: Record<string, (p: number) => string> = {
    localhost: (p) => `http://localhost:${p}`,
    ':4200': () => 'http://localhost:4200',
    capacitor: () => 'capacitor://localhost',
  };
  for (const [name, given, expected] of cases) {
    it(`lead to the website's pages, from ${name}`, async () => {
      const headers: Record<string, string> = given.origin
        ? { origin: origins[given.origin](port) }
        : {};
      const email = `links.${crypto.randomUUID()}@palisto.test`;
      assert.equal((await register(t, email, headers)).json().status, true);
      assert.match(
        latestMail(t).body,
        new RegExp(`${expected(port).replace(/[.]/g, '\\.')}verify/[\\w-]{20,}\\n`),
      );
      const forgot = await t.app.inject({
        method: 'POST',
        url: `/beta/api/${USERS}/forgotpassword`,
        headers,
        payload: JSON.stringify({ email }),
      });
      assert.equal(forgot.json().status, true);
      assert.match(
        latestMail(t).body,
        new RegExp(
          `Reset address: ${expected(port).replace(/[.]/g, '\\.')}password-reset/[\\w-]{20,}\\n`,
        ),
      );
    });
  }

  it('a forged origin gets no mail at all', async () => {
    const before = latestMail(t).body;
    const res = await t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/forgotpassword`,
      headers: { origin: `http://evil.example:${port}` },
      payload: JSON.stringify({ email: DEMO.email }),
    });
    assert.equal(res.statusCode, 403);
    assert.equal(latestMail(t).body, before);
  });
});

describe('the password-reset page', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  async function resetToken(email = DEMO.email): Promise<string> {
    await apiPost(t.app, `${USERS}/forgotpassword`, { email });
    return /password-reset\/([\w-]+)/.exec(latestMail(t).body)![1];
  }

  it('shows the form under a policy that lets only its own script run and call home', async () => {
    const token = await resetToken();
    const res = await t.app.inject({ method: 'GET', url: `/password-reset/${token}` });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(scripts.length, 1);
    const hash = crypto.createHash('sha256').update(scripts[0]).digest('base64');
    const policy = String(res.headers['content-security-policy']);
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /form-action 'none'/);
    assert.match(policy, /connect-src 'self'/);
    assert.equal(/script-src ([^;]+)/.exec(policy)?.[1], `'sha256-${hash}'`);
    assert.match(
      res.body,
      new RegExp(`data-api="\\.\\./beta/api/${USERS}/passwordreset/${token}"`),
    );
    assert.match(res.body, /<label for="password">Password \*<\/label>/);
    assert.match(res.body, /<label for="confirm_password">Confirm Password \*<\/label>/);
    // Looking does not spend the link.
    const again = await t.app.inject({ method: 'GET', url: `/password-reset/${token}` });
    assert.equal(again.statusCode, 200);
  });

  it('says when the link is used up, unknown or malformed, without a form or a script', async () => {
    const token = await resetToken();
    const done = await apiPost(t.app, `${USERS}/passwordreset/${token}`, {
      password: 'Newpass123',
      confirm_password: 'Newpass123',
    });
    assert.equal(done.body.status, true);
    for (const url of [
      `/password-reset/${token}`,
      `/password-reset/${'A'.repeat(43)}`,
      '/password-reset/short',
      '/password-reset/%3Cimg%20src%3Dx%3E',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.body, /This reset link is not valid or has expired\./, url);
      assert.doesNotMatch(res.body, /<form|<script|<img/, url);
      assert.doesNotMatch(String(res.headers['content-security-policy']), /script-src/, url);
    }
  });

  it("checks a new password by the server's own rules, line for line", async () => {
    // An account of its own: a reset mail goes at most once a minute per account.
    const email = `rules.${crypto.randomUUID()}@palisto.test`;
    await register(t, email);
    const page = await t.app.inject({
      method: 'GET',
      url: `/password-reset/${await resetToken(email)}`,
    });
    const attribute = /data-rules="([^"]*)"/.exec(page.body)![1];
    const rules = (
      JSON.parse(
        attribute
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'")
          .replace(/&amp;/g, '&'),
      ) as { line: string; fails: string }[]
    ).map((rule) => ({ line: rule.line, fails: new RegExp(rule.fails) }));
    const passwords = [
      '',
      'a',
      'Short1',
      'Abcdefg',
      'Abcdefg1',
      'abcdefg1',
      'ABCDEFG1',
      'Abcdefgh',
      'Abcdefghijklmn12',
      'Abcdefghijklm12',
      'Ab1\n\n\n\n\n',
      '        ',
      'Äbcdefg1',
      'Ab1😀😀😀',
    ];
    for (const password of passwords) {
      const shown = rules.filter((rule) => rule.fails.test(password)).map((rule) => rule.line);
      assert.equal(shown[0] ?? null, passwordProblem(password), password);
    }
  });
});

describe('the verification page', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('verifies the account once, then says the link is spent', async () => {
    const email = `verify.${crypto.randomUUID()}@palisto.test`;
    await register(t, email);
    const token = /\/verify\/([\w-]+)/.exec(latestMail(t).body)![1];
    const verifiedAt = () =>
      (
        t.db.prepare('SELECT verified_at FROM users WHERE email = ?').get(email) as {
          verified_at: string | null;
        }
      ).verified_at;
    assert.equal(verifiedAt(), null);

    const first = await t.app.inject({ method: 'GET', url: `/verify/${token}` });
    assert.equal(first.statusCode, 200);
    assert.match(first.body, /Your e-mail address has been verified\./);
    assert.notEqual(verifiedAt(), null);
    assert.match(String(first.headers['content-security-policy']), /default-src 'none'/);
    assert.doesNotMatch(first.body, /<script/);

    const second = await t.app.inject({ method: 'GET', url: `/verify/${token}` });
    assert.equal(second.statusCode, 404);
    assert.match(second.body, /This verification link is not valid or has expired\./);
    const bad = await t.app.inject({ method: 'GET', url: '/verify/%22%3E%3Cb%3E' });
    assert.equal(bad.statusCode, 404);
    assert.doesNotMatch(bad.body, /<b>/);
  });
});
