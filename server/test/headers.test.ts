import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeApp, type TestApp } from './helpers.ts';

const ORIGIN = 'http://localhost:8100';

describe('headers on every reply', () => {
  let t: TestApp;
  let slug: string;
  let www: string;
  before(async () => {
    www = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-www-'));
    fs.writeFileSync(
      path.join(www, 'index.html'),
      '<!doctype html><script src="main.js"></script>',
    );
    fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1);');
    t = await makeApp({ wwwDir: www, allowedOrigins: [ORIGIN] });
    slug = (
      t.db.prepare('SELECT slug FROM events WHERE status = 1 LIMIT 1').get() as { slug: string }
    ).slug;
  });
  after(async () => {
    await t.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  const replies: [string, () => string, number][] = [
    ['an API reply', () => '/beta/api/categories', 200],
    ['a refusal of bad input', () => '/beta/api/events?zipcode=', 200],
    ['a bad percent-encoding', () => '/beta/api/events/view/%E0%A4%A', 400],
    ['a bad percent-encoding outside the API', () => '/event/%E0%A4%A', 400],
    ['an unknown API path', () => '/beta/api/no-such-operation', 404],
    ['the public event page', () => `/event/${slug}`, 200],
    ['an app file', () => '/main.js', 200],
    ['an app route', () => '/tabs/home', 200],
    ['a picture', () => '/media/venues/1/logo.svg', 200],
  ];

  for (const [name, url, status] of replies) {
    it(`${name} carries CORS and the security headers`, async () => {
      const res = await t.app.inject({ method: 'GET', url: url(), headers: { origin: ORIGIN } });
      assert.equal(res.statusCode, status);
      assert.equal(res.headers['access-control-allow-origin'], ORIGIN);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
    });
  }

  const policies: [string, () => string, 'same-origin' | 'cross-origin'][] = [
    ['an API reply', () => '/beta/api/categories', 'same-origin'],
    ['an API refusal', () => '/beta/api/events?zipcode=', 'same-origin'],
    ['an unknown API path', () => '/beta/api/no-such-operation', 'same-origin'],
    ['a malformed API address', () => '/beta/api/events/view/%E0%A4%A', 'same-origin'],
    ['the geocoder', () => '/geo/search?q=Austin&format=json', 'same-origin'],
    ['the reset page', () => `/password-reset/${'r'.repeat(43)}`, 'same-origin'],
    ['the verification page', () => `/verify/${'v'.repeat(43)}`, 'same-origin'],
    ['the outbox', () => '/dev/outbox', 'same-origin'],
    ['a picture', () => '/media/venues/1/logo.svg', 'cross-origin'],
    ['a banner', () => '/media/events/1/banner.svg', 'cross-origin'],
  ];
  for (const [name, url, policy] of policies) {
    it(`${name} may be embedded ${policy === 'same-origin' ? 'by this site only' : 'anywhere'}`, async () => {
      const res = await t.app.inject({ method: 'GET', url: url() });
      assert.equal(res.headers['cross-origin-resource-policy'], policy);
      assert.equal(
        res.headers['permissions-policy'],
        'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), display-capture=()',
      );
    });
  }

  it('refuses a malformed address from another origin without a grant', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/beta/api/events/view/%E0%A4%A',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().message, 'The address is not valid.');
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });

  it('keeps the strict policy of the public page and lets the app run its scripts', async () => {
    const page = await t.app.inject({ method: 'GET', url: `/event/${slug}` });
    const pagePolicy = String(page.headers['content-security-policy']);
    assert.match(pagePolicy, /default-src 'none'/);
    assert.doesNotMatch(pagePolicy, /script-src/);
    const api = await t.app.inject({ method: 'GET', url: '/beta/api/categories' });
    assert.match(String(api.headers['content-security-policy']), /default-src 'none'/);
    for (const url of ['/', '/main.js', '/tabs/home']) {
      const app = await t.app.inject({ method: 'GET', url });
      const policy = String(app.headers['content-security-policy']);
      assert.doesNotMatch(policy, /default-src|script-src|style-src/, url);
    }
  });
});
