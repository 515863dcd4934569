import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { makeApp, NOW, USERS, type TestApp } from './helpers.ts';

const CLIENT_ID = 'palisto-web.apps.example';
const FB_APP = '424242';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/** An ID token with an RS256 signature, as Google signs one (the header as given). */
function idToken(
  claims: Record<string, unknown>,
  key = privateKey,
  kid = 'k1',
  header: Record<string, unknown> = { alg: 'RS256', kid, typ: 'JWT' },
): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${part(header)}.${part(claims)}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(input), key).toString('base64url');
  return `${input}.${signature}`;
}

const nowS = Math.floor(NOW.getTime() / 1000);
const good = {
  iss: 'https://accounts.google.com',
  aud: CLIENT_ID,
  sub: 'google-sub-1',
  email: 'verified@example.com',
  email_verified: true,
  iat: nowS - 10,
  exp: nowS + 3600,
};

describe('social sign-in checked with the provider', () => {
  let t: TestApp;
  let stand: http.Server;
  let keyFetches = 0;

  before(async () => {
    // Stand-ins for Google's key set and Facebook's token inspection.
    stand = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/certs') {
        keyFetches++;
        const jwk = publicKey.export({ format: 'jwk' });
        res.setHeader('cache-control', 'public, max-age=3600');
        res.end(JSON.stringify({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
      } else if (url.pathname === '/debug_token') {
        const input = url.searchParams.get('input_token');
        const appOk = url.searchParams.get('access_token') === `${FB_APP}|fb-secret`;
        const data =
          (input === 'fb-good' || input === 'fb-mismatch') && appOk
            ? { is_valid: true, app_id: FB_APP, user_id: 'fb-77' }
            : input === 'fb-other-app'
              ? { is_valid: true, app_id: '999', user_id: 'fb-77' }
              : { is_valid: false };
        res.end(JSON.stringify({ data }));
      } else if (url.pathname === '/me') {
        // A token whose profile is another user than the one the inspection named.
        const id = url.searchParams.get('access_token') === 'fb-mismatch' ? 'fb-78' : 'fb-77';
        res.end(JSON.stringify({ id, email: 'kim.fb@example.com' }));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}/`;
    t = await makeApp({
      social: {
        googleClientIds: [CLIENT_ID],
        googleKeysUrl: `${base}certs`,
        facebookAppId: FB_APP,
        facebookAppSecret: 'fb-secret',
        facebookGraphUrl: base,
      },
    });
  });
  after(async () => {
    await t.close();
    await new Promise((resolve) => stand.close(resolve));
  });

  const signIn = (body: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/social_login/`,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'text/plain' },
      remoteAddress,
    });
  const google = (token?: string, remoteAddress?: string) =>
    signIn(
      {
        provider: 'google',
        // What the body claims is never what counts.
        uid: 'someone-else',
        email: 'demo@palisto.test',
        name: 'Ver Ified',
        image: '',
        ...(token === undefined ? {} : { provider_token: token }),
      },
      remoteAddress,
    );

  it('takes the account from a valid Google ID token, not from the body', async () => {
    const res = await google(idToken(good), '203.0.113.8');
    const body = res.json();
    assert.equal(body.status, true, body.message);
    assert.equal(body.data.email, 'verified@example.com');
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    const link = t.db
      .prepare("SELECT uid FROM social_accounts WHERE provider = 'google'")
      .all() as { uid: string }[];
    assert.deepEqual(
      link.map((l) => l.uid),
      ['google-sub-1'],
    );
    // Signed in again with the same token: the same account; the keys came once.
    assert.equal((await google(idToken(good))).json().data.id, body.data.id);
    assert.equal(keyFetches, 1);
  });

  it('refuses forged, expired, foreign and missing tokens', async () => {
    const cases: [string, string | undefined][] = [
      ['signed with another key', idToken(good, stranger.privateKey)],
      ['an unknown key id', idToken(good, privateKey, 'k9')],
      ['expired', idToken({ ...good, exp: nowS - 3600 })],
      ['for another app', idToken({ ...good, aud: 'someone-else.apps.example' })],
      ['from another issuer', idToken({ ...good, iss: 'https://evil.example' })],
      ['with an unverified address', idToken({ ...good, email_verified: false })],
      ['unsigned', `${idToken(good).split('.').slice(0, 2).join('.')}.`],
      ['missing', undefined],
      ['without an expiry', idToken({ ...good, exp: undefined })],
      ['without email_verified', idToken({ ...good, email_verified: undefined })],
      ['with email_verified as text', idToken({ ...good, email_verified: 'true' })],
      ['headed HS256', idToken(good, privateKey, 'k1', { alg: 'HS256', kid: 'k1' })],
      ['headed none', idToken(good, privateKey, 'k1', { alg: 'none', kid: 'k1' })],
      ['without a key id', idToken(good, privateKey, 'k1', { alg: 'RS256' })],
      ['for several apps, ours not named by azp', idToken({ ...good, aud: [CLIENT_ID, 'x'] })],
      ['for several apps, azp another', idToken({ ...good, aud: [CLIENT_ID, 'x'], azp: 'x' })],
      ['for several apps, not ours', idToken({ ...good, aud: ['x', 'y'], azp: 'x' })],
    ];
    for (const [name, token] of cases) {
      const body = (await google(token)).json();
      assert.equal(body.status, false, name);
      assert.equal(body.message, 'We could not confirm your Google sign-in. Please try again.');
      assert.equal(body.token, undefined, name);
    }
    const count = t.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'demo@palisto.test'");
    assert.equal((count.get() as { n: number }).n, 1);
  });

  it('accepts a token for several apps when it was issued to ours', async () => {
    const claims = { ...good, sub: 'google-sub-2', email: 'multi@example.com' };
    const body = (
      await google(idToken({ ...claims, aud: ['x', CLIENT_ID], azp: CLIENT_ID }))
    ).json();
    assert.equal(body.status, true, body.message);
    assert.equal(body.data.email, 'multi@example.com');
  });

  it('checks a Facebook access token with the inspection for this app', async () => {
    const facebook = (token: string) =>
      signIn({ provider: 'facebook', uid: 'fb-claimed', email: 'x@x.test', provider_token: token });
    const ok = (await facebook('fb-good')).json();
    assert.equal(ok.status, true, ok.message);
    assert.equal(ok.data.email, 'kim.fb@example.com');
    for (const token of ['fb-other-app', 'fb-bad', 'fb-mismatch']) {
      assert.equal((await facebook(token)).json().status, false, token);
    }
  });
});

describe('the development sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const dev = (n: number, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: `/beta/api/${USERS}/social_login/`,
      payload: { provider: 'google', uid: `dev-${n}`, email: `dev${n}@example.com`, name: 'D' },
      remoteAddress,
    });

  it('answers only this machine when no provider is set up', async () => {
    const far = await dev(1, '203.0.113.20');
    assert.equal(far.statusCode, 403);
    assert.equal(far.json().status, false);
    assert.equal((await dev(1, '127.0.0.1')).json().status, true);
  });

  it('counts the accounts it makes against the registration limit', async () => {
    // Ten new accounts an hour from one caller, whichever way they are made.
    for (let n = 10; n < 20; n++) assert.equal((await dev(n, '::1')).json().status, true, `${n}`);
    const refused = (await dev(99, '::1')).json();
    assert.equal(refused.status, false);
    assert.match(refused.message, /Too many new accounts/);
  });
});

describe('Google key set fetches', () => {
  let t: TestApp;
  let stand: http.Server;
  let fetches = 0;
  const rotated = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = (key: crypto.KeyObject, kid: string) => ({
    ...key.export({ format: 'jwk' }),
    kid,
    alg: 'RS256',
    use: 'sig',
  });
  let published = [jwk(publicKey, 'k1')];

  before(async () => {
    stand = http.createServer((_req, res) => {
      fetches++;
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'public, max-age=86400');
      res.end(JSON.stringify({ keys: published }));
    });
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    const port = (stand.address() as AddressInfo).port;
    t = await makeApp({
      social: { googleClientIds: [CLIENT_ID], googleKeysUrl: `http://127.0.0.1:${port}/certs` },
    });
  });
  after(async () => {
    await t.close();
    await new Promise((resolve) => stand.close(resolve));
  });

  const google = (token: string) =>
    t.app
      .inject({
        method: 'POST',
        url: `/beta/api/${USERS}/social_login/`,
        payload: { provider: 'google', uid: 'x', email: 'x@example.com', provider_token: token },
        remoteAddress: '203.0.113.30',
      })
      .then((res) => res.json<{ status: boolean; message: string }>());
  const at = (minutes: number) => t.setNow(new Date(NOW.getTime() + minutes * 60_000));

  it('asks for unknown key ids at most once in five minutes, and finds a new key after that', async () => {
    assert.equal((await google(idToken(good))).status, true);
    assert.equal(fetches, 1);

    at(6);
    const junk = Array.from({ length: 30 }, () =>
      google(idToken(good, stranger.privateKey, crypto.randomBytes(8).toString('hex'))),
    );
    for (const reply of await Promise.all(junk)) assert.equal(reply.status, false);
    assert.equal(fetches, 2, 'one fetch for thirty unknown key ids');

    // Google rotates: the new key is published, but the last fetch was a minute ago.
    published = [jwk(publicKey, 'k1'), jwk(rotated.publicKey, 'k2')];
    const fresh = idToken(good, rotated.privateKey, 'k2');
    at(7);
    assert.equal((await google(fresh)).status, false);
    assert.equal(fetches, 2);
    at(11.5);
    const later = await google(fresh);
    assert.equal(later.status, true, later.message);
    assert.equal(fetches, 3);
    assert.equal((await google(fresh)).status, true);
    assert.equal(fetches, 3);
    t.setNow(NOW);
  });
});
