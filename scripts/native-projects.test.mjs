// The committed Android and iOS projects, read with an XML and a plist parser: what the app's
// plugins need is in them, and they agree with the app's settings and the reference server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist, parseOpenStep } from 'plist';
import capacitorModule from '../capacitor.config.ts';
import Fastify from 'fastify';
import { DEFAULT_ANDROID_PACKAGE, appLinkRoutes } from '../server/src/routes/link-verification.ts';
import {
  ENTITLEMENTS,
  WEBSITE_XML,
  entitlements,
  googleUrlScheme,
  websiteHost,
  websiteUrl,
  websiteXml,
} from './native-settings.mjs';

// The config is TypeScript of a CommonJS package: its default export arrives wrapped.
const capacitorConfig = capacitorModule.default ?? capacitorModule;
/**
 * The folder above scripts/, taken from this module's own place, so the tests do not depend on the
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path) => readFileSync(join(root, path), 'utf8');
const RES = 'android/app/src/main/res';

/**
 * The parser gives a lone element as an object and repeated ones as an array. Tags named here come
 * as an array even when there is one, so find, filter and map work on them. A further tag that a
 * test loops over belongs here too.
 */
const LISTS = new Set([
  'uses-permission',
  'uses-feature',
  'activity',
  'intent-filter',
  'action',
  'category',
  'data',
  'meta-data',
  'service',
  'string',
  'color',
]);
/**
 * Attributes are kept under the names they have in the XML, without a prefix, hence keys such as
 * `android:name`.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (name) => LISTS.has(name),
});
const parseXml = (path) => xml.parse(read(path));

/** Every string resource of the app's default configuration, by name. */
function androidStrings() {
  const strings = new Map();
  // Only the plain `values` folder is read, whatever its files are called. Files without strings
  // add nothing, and a name defined twice keeps the value read last.
  for (const file of readdirSync(join(root, RES, 'values')).filter((f) => f.endsWith('.xml'))) {
    for (const entry of parseXml(`${RES}/values/${file}`).resources?.string ?? []) {
      // An element with attributes holds its text under `#text`. The parser turns numeric text
      // into a number, so String brings it back; an empty element gives an empty string.
      strings.set(entry.name, String(entry['#text'] ?? ''));
    }
  }
  return strings;
}

/** An attribute value with a `@string/` reference resolved, as the platform reads it. */
function resolve(value) {
  const match = /^@string\/(.+)$/.exec(value ?? '');
  if (!match) return value;
  const strings = androidStrings();
  assert.ok(strings.has(match[1]), `no string resource ${match[1]}`);
  return strings.get(match[1]);
}

/**
 * The readers are functions, so a missing or malformed file fails the tests that use it and not
 * the loading of them all.
 */
const manifest = () => parseXml('android/app/src/main/AndroidManifest.xml').manifest;
const application = () => manifest().application;
const mainActivity = () =>
  application().activity.find((a) => a['android:name'] === '.MainActivity');
/**
 * A missing list counts as empty, so the test fails on its own assertion and not on a TypeError.
 */
const names = (list) => (list ?? []).map((item) => item['android:name']);
const metaData = (name) => application()['meta-data'].find((m) => m['android:name'] === name);

const infoPlist = () => parsePlist(read('ios/App/App/Info.plist'));
const expectedHost = () => websiteHost(websiteUrl());

/** The App target's build configurations in the Xcode project. */
function appTargetConfigs() {
  // The project file is a flat table of objects that refer to each other by id: target, then
  // configuration list, then configurations. The table is handed back with each configuration so
  // that callers can follow further ids, such as baseConfigurationReference.
  const { objects } = parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'));
  const target = Object.values(objects).find(
    (o) => o.isa === 'PBXNativeTarget' && o.name === 'App',
  );
  assert.ok(target, 'no App target');
  const list = objects[target.buildConfigurationList];
  return list.buildConfigurations.map((id) => ({ ...objects[id], id, objects }));
}

test('the Android manifest asks for every permission the plugins use', () => {
  const declared = names(manifest()['uses-permission']);
  // Checks for presence only; the manifest may declare further permissions.
  for (const permission of [
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
  ]) {
    assert.ok(declared.includes(permission), `${permission} missing`);
  }
});

test('the main activity opens https event links of the website host, verified', () => {
  // Filters without the VIEW action, such as one for the launcher, do not count here.
  const filters = mainActivity()['intent-filter'].filter((f) =>
    names(f.action).includes('android.intent.action.VIEW'),
  );
  assert.equal(filters.length, 1, 'one VIEW filter');
  const [filter] = filters;
  assert.equal(filter['android:autoVerify'], 'true');
  assert.deepEqual(names(filter.category).sort(), [
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
  ]);
  // The whole list is compared, not just its first item, because Android combines the data
  // elements of a filter: a second one would widen the links that the app claims.
  assert.deepEqual(
    filter.data.map((d) => ({
      scheme: d['android:scheme'],
      host: resolve(d['android:host']),
      pathPrefix: d['android:pathPrefix'],
    })),
    [{ scheme: 'https', host: expectedHost(), pathPrefix: '/event/' }],
  );
  // Another app, such as a browser, can start an activity only when it is exported.
  assert.equal(mainActivity()['android:exported'], 'true');
});

test('push has its default channel, icon and colour; the gallery has the photo picker', () => {
  const channel = resolve(
    metaData('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'],
  );
  // A missing channel becomes an empty string, which the pattern refuses as well.
  assert.match(channel ?? '', /^\w+$/);
  // MainActivity creates the channel from the same string resource.
  assert.match(
    read('android/app/src/main/java/com/palisto/app/MainActivity.java'),
    /R\.string\.default_notification_channel_id/,
  );
  const icon = metaData('com.google.firebase.messaging.default_notification_icon')?.[
    'android:resource'
  ];
  assert.equal(icon, '@drawable/ic_stat_palisto');
  assert.ok(existsSync(join(root, RES, 'drawable/ic_stat_palisto.xml')));
  const colour = metaData('com.google.firebase.messaging.default_notification_color')?.[
    'android:resource'
  ];
  const colours = parseXml(`${RES}/values/colors.xml`).resources.color.map(
    (c) => `@color/${c.name}`,
  );
  assert.ok(colours.includes(colour), `${colour} is not a colour resource`);

  const picker = application().service.find(
    (s) => s['android:name'] === 'com.google.android.gms.metadata.ModuleDependencies',
  );
  assert.ok(picker, 'photo picker backport missing');
  assert.deepEqual(names(picker['meta-data']), ['photopicker_activity:0:required']);
});

test('Info.plist explains each permission in a sentence and allows remote notifications', () => {
  const info = infoPlist();
  for (const key of [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ]) {
    const text = info[key];
    assert.equal(typeof text, 'string', `${key} missing`);
    // Wants "Palisto ", a lower-case letter, at least 15 more characters and the only full stop at
    // the end. "Palisto uses maps." fails, with 8 characters after the "u".
    assert.match(text, /^Palisto [a-z][^.]{15,}\.$/, `${key} is not a sentence: "${text}"`);
  }
  assert.ok(info.UIBackgroundModes.includes('remote-notification'));
});

test('the entitlements grant push and the website host as an associated domain', () => {
  const configs = appTargetConfigs();
  // Both sides have one item per configuration, so each of them must name the one entitlements
  // file that is read next.
  assert.deepEqual(
    configs.map((c) => c.buildSettings.CODE_SIGN_ENTITLEMENTS),
    configs.map(() => 'App/App.entitlements'),
  );
  const granted = parsePlist(read(ENTITLEMENTS));
  assert.match(granted['aps-environment'], /^(development|production)$/);
  assert.deepEqual(granted['com.apple.developer.associated-domains'], [
    `applinks:${expectedHost()}`,
  ]);
});

test('sign-in URL schemes and ids come from build settings that palisto.xcconfig defines', () => {
  const info = infoPlist();
  const schemes = info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes);
  // The file holds the variables unexpanded, as Xcode fills them in at build time, so the names
  // themselves are compared.
  assert.deepEqual(schemes.sort(), [
    '$(PALISTO_GOOGLE_IOS_URL_SCHEME)',
    'fb$(PALISTO_FACEBOOK_APP_ID)',
  ]);
  assert.equal(info.GIDClientID, '$(PALISTO_GOOGLE_IOS_CLIENT_ID)');
  assert.equal(info.FacebookAppID, '$(PALISTO_FACEBOOK_APP_ID)');
  assert.equal(info.FacebookClientToken, '$(PALISTO_FACEBOOK_CLIENT_TOKEN)');
  assert.ok(info.LSApplicationQueriesSchemes.includes('fbauth2'));

  // Every variable Info.plist names is set by the xcconfig that both configurations build on.
  const used = new Set(JSON.stringify(info).match(/PALISTO_\w+/g));
  // Only lines that begin with an assignment count: `PALISTO_X = 1` gives PALISTO_X, while
  // comments and includes give undefined and are filtered out.
  const defined = new Set(
    read('ios/palisto.xcconfig')
      .split('\n')
      .map((line) => /^\s*(PALISTO_\w+)\s*=/.exec(line)?.[1])
      .filter(Boolean),
  );
  // Works both ways: a variable that is used but not defined fails, and so does one that is
  // defined but not used.
  assert.deepEqual([...used].sort(), [...defined].sort());
  const configs = appTargetConfigs();
  for (const config of configs) {
    const base = config.objects[config.baseConfigurationReference];
    // A configuration may use palisto.xcconfig itself or a file that includes it. A leading `../`
    // is dropped before reading, so `../debug.xcconfig` is read as ios/debug.xcconfig.
    const includes =
      base.path.endsWith('palisto.xcconfig') ||
      /#include "palisto\.xcconfig"/.test(read(`ios/${base.path.replace(/^\.\.\//, '')}`));
    assert.ok(includes, `${config.name} does not build on palisto.xcconfig`);
  }
  assert.equal(
    googleUrlScheme('123-abc.apps.googleusercontent.com'),
    'com.googleusercontent.apps.123-abc',
  );
});

test('the app id is one across the Capacitor config, both projects and the server', () => {
  const appId = capacitorConfig.appId;
  assert.equal(appId, 'com.palisto.app');
  const gradle = read('android/app/build.gradle');
  // A pattern that finds nothing gives undefined, which fails the comparison, so a reworded Gradle
  // line is noticed.
  assert.equal(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1], appId);
  assert.equal(/namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1], appId);
  assert.equal(androidStrings().get('app_name'), capacitorConfig.appName);
  for (const config of appTargetConfigs()) {
    assert.equal(config.buildSettings.PRODUCT_BUNDLE_IDENTIFIER, appId, config.name);
  }
  assert.equal(infoPlist().CFBundleDisplayName, capacitorConfig.appName);
  assert.equal(DEFAULT_ANDROID_PACKAGE, appId);
});

test('the website vouches for the app id and the paths that the projects claim', async () => {
  const app = Fastify();
  // Thirty-two pairs joined by colons have the form of a SHA-256 certificate fingerprint; the
  // value itself is not checked here.
  const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
  await app.register(appLinkRoutes, {
    settings: {
      android: { packageName: DEFAULT_ANDROID_PACKAGE, fingerprints: [fingerprint] },
      iosAppIds: [`ABCDE12345.${capacitorConfig.appId}`],
    },
  });
  // inject passes the request to the server in memory, so no port is opened.
  const assetLinks = (await app.inject('/.well-known/assetlinks.json')).json();
  assert.equal(assetLinks[0].target.package_name, capacitorConfig.appId);
  const association = (await app.inject('/.well-known/apple-app-site-association')).json();
  const [filter] = mainActivity()['intent-filter'].filter(
    (f) => f['android:autoVerify'] === 'true',
  );
  assert.deepEqual(association.applinks.details[0].components, [
    { '/': `${filter.data[0]['android:pathPrefix']}*` },
  ]);
  await app.close();
});

test('the host files are what npm run native:settings writes for the current website', () => {
  assert.equal(read(WEBSITE_XML), websiteXml(expectedHost()));
  // Parsed before comparing, so only the content of the entitlements counts; the XML file above
  // has to match character for character.
  assert.deepEqual(parsePlist(read(ENTITLEMENTS)), parsePlist(entitlements(expectedHost())));
});

test('the website host is read from PALISTO_WEBSITE_URL, and a bad one is refused', () => {
  const cases = [
    ['https://palisto.example/', 'palisto.example'],
    ['https://events.palisto.example:8443/app/', 'events.palisto.example'],
    ['http://192.168.1.20:8100/', '192.168.1.20'],
  ];
  for (const [url, host] of cases) assert.equal(websiteHost(url), host, url);
  // One without a scheme, one with a scheme other than http or https, and an empty one.
  for (const url of ['palisto.example', 'ftp://palisto.example/', '']) {
    assert.throws(() => websiteHost(url), /PALISTO_WEBSITE_URL/, url);
  }
  assert.equal(websiteUrl({ PALISTO_WEBSITE_URL: 'https://a.example/' }), 'https://a.example/');
  assert.equal(websiteUrl({}), 'http://localhost:8100/');
});

test('icons and splash screens exist for every picture the projects name', () => {
  assert.ok(existsSync(join(root, 'assets/logo.png')), 'the source picture');
  const app = application();
  for (const attribute of ['android:icon', 'android:roundIcon']) {
    // If the attribute is missing or is no mipmap reference, the name is undefined and the file
    // check below fails.
    const name = /^@mipmap\/(\w+)$/.exec(app[attribute])?.[1];
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(root, RES, `mipmap-${density}/${name}.png`)), `${name} ${density}`);
    }
  }
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = `ios/App/App/Assets.xcassets/${set}`;
    const { images } = JSON.parse(read(`${dir}/Contents.json`));
    // Without this an empty list would pass, since the loop below would check nothing.
    assert.ok(images.length > 0, set);
    for (const image of images)
      assert.ok(existsSync(join(root, dir, image.filename)), image.filename);
  }
});

test("the builder's keys and Firebase files are ignored, and none is committed", () => {
  const secrets = [
    'android/app/google-services.json',
    'ios/App/App/GoogleService-Info.plist',
    'android/palisto.properties',
    'ios/palisto.local.xcconfig',
  ];
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  // check-ignore prints just the paths that are ignored, so one that is not covered is absent from
  // the answer. When none is covered, git exits with an error and execFileSync throws.
  assert.deepEqual(
    git('check-ignore', ...secrets)
      .trim()
      .split('\n'),
    secrets,
  );
  // Needed besides the ignore rules, which have no effect on a file that git already tracks.
  assert.equal(git('ls-files', '--', ...secrets), '');
});

test("the Capacitor CLI has an install of its own, at the version of the app's Capacitor", () => {
  // The CLI needs Node 22; in the project's own dependencies it would break `npm ci` on Node 20.
  const app = JSON.parse(read('package.json'));
  assert.equal(app.engines.node, '>=20');
  assert.equal(app.dependencies['@capacitor/cli'], undefined);
  assert.equal(app.devDependencies['@capacitor/cli'], undefined);
  const appLock = JSON.parse(read('package-lock.json'));
  // Keys in the lock file are install paths, so matching the end also finds a copy nested under
  // another package.
  const inApp = Object.keys(appLock.packages).filter((p) =>
    p.endsWith('node_modules/@capacitor/cli'),
  );
  assert.deepEqual(inApp, []);

  const version = app.dependencies['@capacitor/core'];
  // A range such as `^1.2.3` is refused, because the comparisons below are between plain strings.
  assert.match(version, /^\d+\.\d+\.\d+$/, 'Capacitor is pinned to one version');
  assert.equal(app.dependencies['@capacitor/android'], version);
  assert.equal(app.dependencies['@capacitor/ios'], version);
  const tool = JSON.parse(read('tools/capacitor/package.json'));
  assert.equal(tool.dependencies['@capacitor/cli'], version);
  const toolLock = JSON.parse(read('tools/capacitor/package-lock.json'));
  // The entry with the empty key is the lock file's copy of the package's own dependencies; it
  // differs when package.json was edited without a new install.
  assert.deepEqual(toolLock.packages[''].dependencies, tool.dependencies);
  assert.equal(toolLock.packages['node_modules/@capacitor/cli'].version, version);
});
