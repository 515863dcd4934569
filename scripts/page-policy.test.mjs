import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appSettings, finishHtml, pagePolicy } from './page-policy.mjs';

const SCRIPTS = [
  "script-src 'strict-dynamic' 'sha256-abc=' https: 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
];
const directives = (policy) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

test('the page policy names the website and every configured service, and nothing else', () => {
  const p = directives(
    pagePolicy(
      appSettings({
        PALISTO_WEBSITE_URL: 'https://events.example/',
        PALISTO_GEOCODING_URL: 'https://geocode.example/v1',
        PALISTO_IP_LOOKUP_URL: 'https://ip.example/',
        PALISTO_MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      }),
      SCRIPTS,
    ),
  );
  assert.deepEqual(p['default-src'], ["'self'"]);
  assert.deepEqual(p['script-src'], [
    "'strict-dynamic'",
    "'sha256-abc='",
    'https:',
    "'unsafe-inline'",
  ]);
  assert.deepEqual(p['connect-src'], [
    "'self'",
    'https://events.example',
    'https://geocode.example',
    'https://ip.example',
  ]);
  assert.ok(p['img-src'].includes('https://a.tiles.example'));
  assert.ok(p['img-src'].includes('data:'));
  assert.ok(p['style-src'].includes("'unsafe-inline'"));
  assert.deepEqual(p['font-src'], ["'self'", 'data:']);
  assert.deepEqual(p['form-action'], ["'none'"]);
  assert.deepEqual(p['object-src'], ["'none'"]);
  assert.equal(p['frame-src'], undefined);
  assert.deepEqual(p['base-uri'], ["'self'"]);
});

test('a map key, Firebase and social sign-in add their services', () => {
  const p = directives(
    pagePolicy(
      appSettings({
        PALISTO_MAPS_KEY: 'key',
        PALISTO_FIREBASE_WEB_CONFIG: '{"apiKey":"x"}',
        PALISTO_GOOGLE_CLIENT_ID: 'id',
        PALISTO_FACEBOOK_APP_ID: '1',
      }),
      SCRIPTS,
    ),
  );
  for (const host of [
    'http://localhost:8100',
    'https://maps.googleapis.com',
    'https://*.googleapis.com',
    'https://accounts.google.com',
    'https://graph.facebook.com',
  ]) {
    assert.ok(p['connect-src'].includes(host), host);
  }
  assert.deepEqual(p['frame-src'], ['https://accounts.google.com', 'https://www.facebook.com']);
  assert.ok(p['font-src'].includes('https://fonts.gstatic.com'));
});

test('the built page gets the website and the complete policy in place of the build one', () => {
  const html =
    '<html><head><meta http-equiv="Content-Security-Policy" content="script-src &#39;strict-dynamic&#39; &#39;sha256-abc=&#39;;object-src &#39;none&#39;;base-uri &#39;self&#39;;">' +
    '<meta name="palisto-website" content="" /></head></html>';
  const out = finishHtml(html, appSettings({ PALISTO_WEBSITE_URL: 'https://events.example/a"b' }));
  assert.match(
    out,
    /<meta name="palisto-website" content="https:\/\/events\.example\/a&quot;b\/" \/>/,
  );
  const policy = /content="(default-src[^"]*)"/.exec(out)?.[1] ?? '';
  assert.match(policy, /script-src 'strict-dynamic' 'sha256-abc='; connect-src/);
  assert.match(policy, /form-action 'none'$/);
  assert.equal(out.match(/Content-Security-Policy/g)?.length, 1);
  assert.throws(() => finishHtml('<html></html>', appSettings({})), /no Content-Security-Policy/);
});
