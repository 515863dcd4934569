import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appLinkSettings } from '../src/routes/link-verification.ts';
import { makeApp, type TestApp } from './helpers.ts';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0'),
).join(':');

describe('the files that let phones open event links in the app', () => {
  let configured: TestApp;
  let bare: TestApp;
  before(async () => {
    configured = await makeApp({
      appLinks: appLinkSettings({
        PALISTO_ANDROID_CERT_SHA256: ` ${FINGERPRINT} `,
        PALISTO_IOS_APP_IDS: 'ABCDE12345.com.palisto.app',
      }),
    });
    bare = await makeApp();
  });
  after(async () => {
    await configured.close();
    await bare.close();
  });

  it('vouch for the configured apps, as JSON, without redirects', async () => {
    const android = await configured.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(android.statusCode, 200);
    assert.match(String(android.headers['content-type']), /^application\/json/);
    assert.deepEqual(android.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.palisto.app',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    const ios = await configured.app.inject({ url: '/.well-known/apple-app-site-association' });
    assert.equal(ios.statusCode, 200);
    assert.match(String(ios.headers['content-type']), /^application\/json/);
    assert.deepEqual(ios.json(), {
      applinks: {
        details: [{ appIDs: ['ABCDE12345.com.palisto.app'], components: [{ '/': '/event/*' }] }],
      },
    });
  });

  it('are not found when no app is configured', async () => {
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await bare.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().status, false);
    }
  });

  it('refuse malformed settings by name', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PALISTO_ANDROID_CERT_SHA256: 'AB:CD' }, /PALISTO_ANDROID_CERT_SHA256/],
      [{ PALISTO_ANDROID_CERT_SHA256: `${FINGERPRINT},zz` }, /PALISTO_ANDROID_CERT_SHA256.*"zz"/],
      [{ PALISTO_ANDROID_PACKAGE: 'com palisto' }, /PALISTO_ANDROID_PACKAGE/],
      [{ PALISTO_IOS_APP_IDS: 'com.palisto.app' }, /PALISTO_IOS_APP_IDS/],
      [{ PALISTO_IOS_APP_IDS: 'ABCDE12345.com.palisto.app/../x' }, /PALISTO_IOS_APP_IDS/],
    ];
    for (const [env, message] of cases) assert.throws(() => appLinkSettings(env), message);
    assert.deepEqual(appLinkSettings({}), {});
    assert.deepEqual(
      appLinkSettings({
        PALISTO_ANDROID_CERT_SHA256: FINGERPRINT,
        PALISTO_ANDROID_PACKAGE: 'org.x.app',
      }),
      { android: { packageName: 'org.x.app', fingerprints: [FINGERPRINT.toUpperCase()] } },
    );
  });
});
