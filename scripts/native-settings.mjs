// Applies the build settings that the native shells need, so none of them is typed into a project
// by hand. Run: npm run native:settings (with the same PALISTO_* variables as npm run build).
//
// Committed, from PALISTO_WEBSITE_URL: the website host of the Android event-link filter
// (android/app/src/main/res/values/website.xml) and of the iOS associated domain
// (ios/App/App/App.entitlements for Debug builds, AppRelease.entitlements for Release).
// Never committed, the builder's own ids: android/palisto.properties (maps key, Facebook) and
// ios/palisto.local.xcconfig (Google iOS client, Facebook).
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPlist } from 'plist';
import { settings } from '../src/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const WEBSITE_XML = 'android/app/src/main/res/values/website.xml';
/** The entitlements of each build configuration and its push environment. */
export const ENTITLEMENTS = {
  Debug: { path: 'ios/App/App/App.entitlements', aps: 'development' },
  Release: { path: 'ios/App/App/AppRelease.entitlements', aps: 'production' },
};
const ANDROID_LOCAL = 'android/palisto.properties';
const IOS_LOCAL = 'ios/palisto.local.xcconfig';

/** The website the build uses: the variable when set (as npm run build takes it), else the default. */
export function websiteUrl(env = process.env) {
  return env.PALISTO_WEBSITE_URL || settings.websiteUrl;
}

/** The host that event links name; throws with the setting's name on an address without one. */
export function websiteHost(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      `PALISTO_WEBSITE_URL must be an address such as https://palisto.example/, not "${url}".`,
    );
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.hostname === '') {
    throw new Error(
      `PALISTO_WEBSITE_URL must be an http or https address with a host, not "${url}".`,
    );
  }
  return parsed.hostname;
}

const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function websiteXml(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:settings from PALISTO_WEBSITE_URL: the host whose /event/ links open in the app. -->
<resources>
    <string name="website_host" translatable="false">${escapeXml(host)}</string>
</resources>
`;
}

export function entitlements(host, aps) {
  return buildPlist({
    // Builds run from Xcode talk to APNs' sandbox; archives for TestFlight and the App Store to
    // its production servers.
    'aps-environment': aps,
    'com.apple.developer.associated-domains': [`applinks:${host}`],
  });
}

/** A Google iOS client id "N-x.apps.googleusercontent.com" read backwards, as its URL scheme. */
export function googleUrlScheme(clientId) {
  return clientId.split('.').reverse().join('.');
}

function localFile(path, lines) {
  const target = join(root, path);
  if (lines.length === 0) {
    rmSync(target, { force: true });
    return `${path}: none set, removed`;
  }
  writeFileSync(target, `${lines.join('\n')}\n`);
  return `${path}: ${lines.length} set`;
}

function main(env) {
  const url = websiteUrl(env);
  const host = websiteHost(url);
  writeFileSync(join(root, WEBSITE_XML), websiteXml(host));
  const written = Object.values(ENTITLEMENTS).map(({ path, aps }) => {
    writeFileSync(join(root, path), `${entitlements(host, aps)}\n`);
    return path;
  });
  console.log(`website host ${host} -> ${[WEBSITE_XML, ...written].join(', ')}`);
  if (!url.startsWith('https:')) {
    console.warn(
      'note: the website is not https, so phones will not open its event links in the app',
    );
  }

  const set = (name) => (env[name] ?? '').trim();
  const android = ['PALISTO_MAPS_KEY', 'PALISTO_FACEBOOK_APP_ID', 'PALISTO_FACEBOOK_CLIENT_TOKEN']
    .filter((name) => set(name) !== '')
    .map((name) => `${name}=${set(name)}`);
  const ios = [
    'PALISTO_GOOGLE_IOS_CLIENT_ID',
    'PALISTO_FACEBOOK_APP_ID',
    'PALISTO_FACEBOOK_CLIENT_TOKEN',
  ]
    .filter((name) => set(name) !== '')
    .map((name) => `${name} = ${set(name)}`);
  if (set('PALISTO_GOOGLE_IOS_CLIENT_ID') !== '') {
    ios.push(
      `PALISTO_GOOGLE_IOS_URL_SCHEME = ${googleUrlScheme(set('PALISTO_GOOGLE_IOS_CLIENT_ID'))}`,
    );
  }
  console.log(localFile(ANDROID_LOCAL, android));
  console.log(localFile(IOS_LOCAL, ios));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main(process.env);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}
