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
 * Paths are resolved from this script's own folder, one level below the project root, so the tests
 * give the same result from whatever directory they are started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path) => readFileSync(join(root, path), 'utf8');
const RES = 'android/app/src/main/res';

/**
 * Elements that the parser returns as an array even when there is just one of them. Without this,
 * a lone `data` in an intent filter would parse to a plain object and `filter.data.map` would
 * throw. Names left out, such as `application` and `provider`, stay plain objects when they occur
 * once, and the helpers below read them that way. When a test starts to loop over a new kind of
 * element, add its name here.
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
  'item',
  'style',
  'exclude',
  'include',
  'external-path',
  'external-files-path',
  'cache-path',
  'files-path',
  'root-path',
  'external-cache-path',
  'external-media-path',
]);
/**
 * With an empty prefix an attribute sits beside the child elements under its own name, as in
 * `entry.name` or `f['android:required']`. Attribute values stay text, so the tests compare with
 * 'true' and 'false' and not with booleans. The text of an element that also has attributes is
 * found under `#text`.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (name) => LISTS.has(name),
});
const parseXml = (path) => xml.parse(read(path));

/** Every string resource of the app's default configuration, by name. */
function androidStrings() {
  // If two files define the same name, the one read later wins in this map. The parser turns
  // number-like text into a number, hence `String`, and an element with no text is stored as an
  // empty string.
  const strings = new Map();
  for (const file of readdirSync(join(root, RES, 'values')).filter((f) => f.endsWith('.xml'))) {
    for (const entry of parseXml(`${RES}/values/${file}`).resources?.string ?? []) {
      strings.set(entry.name, String(entry['#text'] ?? ''));
    }
  }
  return strings;
}

/** An attribute value with a `@string/` reference resolved, as the platform reads it. */
function resolve(value) {
  // A value that is undefined or not a string reference comes back unchanged, so callers can pass
  // an attribute that may be absent and assert on the result. A reference is followed once: if the
  // resource's text is itself a reference, that text is returned as it stands.
  const match = /^@string\/(.+)$/.exec(value ?? '');
  if (!match) return value;
  const strings = androidStrings();
  assert.ok(strings.has(match[1]), `no string resource ${match[1]}`);
  return strings.get(match[1]);
}

/**
 * Each call reads and parses the manifest again, so a test that changes or sorts the object it got
 * cannot affect another test.
 */
const manifest = () => parseXml('android/app/src/main/AndroidManifest.xml').manifest;
const application = () => manifest().application;
const mainActivity = () =>
  application().activity.find((a) => a['android:name'] === '.MainActivity');
/**
 * An absent element gives an empty list, so a check for a name then fails with its own message and
 * not with a TypeError.
 */
const names = (list) => (list ?? []).map((item) => item['android:name']);
const metaData = (name) => application()['meta-data'].find((m) => m['android:name'] === name);

const infoPlist = () => parsePlist(read('ios/App/App/Info.plist'));
const expectedHost = () => websiteHost(websiteUrl());

/** The App target's build configurations in the Xcode project. */
function appTargetConfigs() {
  // The Xcode project file is an OpenStep plist: one flat `objects` table in which entries refer
  // to each other by id. The way to the settings is target, then its configuration list, then the
  // ids in `buildConfigurations`.
  const { objects } = parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'));
  const target = Object.values(objects).find(
    (o) => o.isa === 'PBXNativeTarget' && o.name === 'App',
  );
  assert.ok(target, 'no App target');
  const list = objects[target.buildConfigurationList];
  // Each result is a copy of the configuration with its id and the whole table added, so a caller
  // can follow further ids, as the xcconfig test does with `baseConfigurationReference`.
  return list.buildConfigurations.map((id) => ({ ...objects[id], id, objects }));
}

test('the Android manifest asks for every permission the plugins use', () => {
  const declared = names(manifest()['uses-permission']);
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
  // The activity may have other filters, so only those with the VIEW action are taken. Exactly one
  // is expected, because the assertions below look at a single filter.
  const filters = mainActivity()['intent-filter'].filter((f) =>
    names(f.action).includes('android.intent.action.VIEW'),
  );
  assert.equal(filters.length, 1, 'one VIEW filter');
  const [filter] = filters;
  assert.equal(filter['android:autoVerify'], 'true');
  // Sorting makes the order of the categories in the manifest irrelevant, while deepEqual still
  // refuses an additional one.
  assert.deepEqual(names(filter.category).sort(), [
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
  ]);
  // Android combines the schemes, hosts and paths of the `data` elements within one filter, so a
  // second element could open more links than it spells out. The whole list is therefore compared,
  // with the host looked up through its string resource first.
  assert.deepEqual(
    filter.data.map((d) => ({
      scheme: d['android:scheme'],
      host: resolve(d['android:host']),
      pathPrefix: d['android:pathPrefix'],
    })),
    [{ scheme: 'https', host: expectedHost(), pathPrefix: '/event/' }],
  );
  assert.equal(mainActivity()['android:exported'], 'true');
});

test('push has its default channel, icon and colour; the gallery has the photo picker', () => {
  // If the meta-data is absent, the optional chaining hands undefined to `resolve`, which returns
  // it, and the match against an empty string below fails as an ordinary assertion.
  const channel = resolve(
    metaData('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'],
  );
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
  // The whole list is compared, so another module dependency added to this service has to be added
  // here too.
  assert.deepEqual(names(picker['meta-data']), ['photopicker_activity:0:required']);
});

test('Info.plist explains each permission in a sentence and allows remote notifications', () => {
  const info = infoPlist();
  // Location is asked for only while the app is in use.
  assert.equal(info.NSLocationAlwaysAndWhenInUseUsageDescription, undefined);
  assert.equal(info.NSLocationAlwaysUsageDescription, undefined);
  assert.ok(!info.UIBackgroundModes.includes('location'));
  for (const key of [
    'NSLocationWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ]) {
    const text = info[key];
    assert.equal(typeof text, 'string', `${key} missing`);
    // The text must start with "Palisto " and a lower-case letter, go on for at least 15
    // characters without a full stop, and end with the only one. The shortest text that passes has
    // 8 + 1 + 15 + 1 = 25 characters; an abbreviation with a dot inside, or a second sentence,
    // fails.
    assert.match(text, /^Palisto [a-z][^.]{15,}\.$/, `${key} is not a sentence: "${text}"`);
  }
  assert.ok(info.UIBackgroundModes.includes('remote-notification'));
});

test('each configuration signs with its push environment and the website as associated domain', () => {
  const configs = appTargetConfigs();
  // The names must agree in both directions before the loop starts, since the loop looks up each
  // configuration in `ENTITLEMENTS` by name and destructures what it finds.
  assert.deepEqual(configs.map((c) => c.name).sort(), Object.keys(ENTITLEMENTS).sort());
  for (const config of configs) {
    const { path, aps } = ENTITLEMENTS[config.name];
    // The build setting is relative to the folder of the Xcode project, the path in `ENTITLEMENTS`
    // to the project root, hence the `ios/App/` in front.
    assert.equal(`ios/App/${config.buildSettings.CODE_SIGN_ENTITLEMENTS}`, path, config.name);
    const granted = parsePlist(read(path));
    assert.equal(granted['aps-environment'], aps, config.name);
    assert.deepEqual(granted['com.apple.developer.associated-domains'], [
      `applinks:${expectedHost()}`,
    ]);
  }
  // App Store and TestFlight builds are Release builds: their tokens are APNs production tokens.
  assert.equal(ENTITLEMENTS.Release.aps, 'production');
});

test('iPhones run the app upright only, as the web manifest asks; no 32-bit requirement', () => {
  const info = infoPlist();
  const { orientation } = JSON.parse(read('src/manifest.webmanifest'));
  // Translates the web manifest's orientation into the iOS names. A value without an entry, such
  // as `any`, stops at the assertion below, so a new orientation needs a line here as well as a
  // change in Info.plist.
  const upright = {
    portrait: ['UIInterfaceOrientationPortrait'],
    'portrait-primary': ['UIInterfaceOrientationPortrait'],
    landscape: ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'],
  };
  assert.ok(upright[orientation], `no iOS orientations for "${orientation}"`);
  // deepEqual also compares the order, so for `landscape` Info.plist would have to list left
  // before right.
  assert.deepEqual(info.UISupportedInterfaceOrientations, upright[orientation]);
  // iPad multitasking needs every orientation.
  assert.equal(info['UISupportedInterfaceOrientations~ipad'].length, 4);
  assert.ok(!(info.UIRequiredDeviceCapabilities ?? []).includes('armv7'));
  assert.equal(info.ITSAppUsesNonExemptEncryption, false);
});

test('sign-in URL schemes and ids come from build settings that palisto.xcconfig defines', () => {
  const info = infoPlist();
  // The schemes may be spread over several URL types; flattening and sorting them makes that
  // grouping irrelevant. `$` sorts before `f`, which gives the order of the expected list.
  const schemes = info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes);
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
  // Only a line that begins with the variable and an equals sign counts as a definition, so one
  // that is commented out with `//` does not. Lines that do not match give undefined and are
  // filtered out.
  const defined = new Set(
    read('ios/palisto.xcconfig')
      .split('\n')
      .map((line) => /^\s*(PALISTO_\w+)\s*=/.exec(line)?.[1])
      .filter(Boolean),
  );
  // Equality works both ways: a variable used but not defined fails, and so does one defined here
  // that Info.plist no longer uses.
  assert.deepEqual([...used].sort(), [...defined].sort());
  const configs = appTargetConfigs();
  for (const config of configs) {
    // The base configuration is either palisto.xcconfig itself or a file that includes it, and
    // only in the second case is the file read. Its path is relative to `ios/App`, so a leading
    // `../` leads to `ios`: `../x.xcconfig` is read as `ios/x.xcconfig`.
    const base = config.objects[config.baseConfigurationReference];
    const includes =
      base.path.endsWith('palisto.xcconfig') ||
      /#include "palisto\.xcconfig"/.test(read(`ios/${base.path.replace(/^\.\.\//, '')}`));
    assert.ok(includes, `${config.name} does not build on palisto.xcconfig`);
  }
  // The URL scheme is the client id with its dot-separated parts in reverse order; the hyphen in
  // `123-abc` does not split a part.
  assert.equal(
    googleUrlScheme('123-abc.apps.googleusercontent.com'),
    'com.googleusercontent.apps.123-abc',
  );
});

test('the app id is one across the Capacitor config, both projects and the server', () => {
  const appId = capacitorConfig.appId;
  assert.equal(appId, 'com.palisto.app');
  // The Gradle file is searched as text, and the two patterns expect different notations:
  // `applicationId "..."` without an equals sign, `namespace = "..."` with one. Writing either the
  // other way fails the test even when the id is right.
  const gradle = read('android/app/build.gradle');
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
  // The server's real routes run in this process: `inject` answers a request without opening a
  // port, so no running server or network is needed.
  const app = Fastify();
  // 32 hex pairs joined by colons, the written form of a SHA-256 certificate fingerprint: 64
  // digits and 31 colons, 95 characters in all.
  const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
  await app.register(appLinkRoutes, {
    settings: {
      android: { packageName: DEFAULT_ANDROID_PACKAGE, fingerprints: [fingerprint] },
      iosAppIds: [`ABCDE12345.${capacitorConfig.appId}`],
    },
  });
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
  // The files are compared as whole texts, so an edit by hand fails here, even one in the spacing.
  // After changing the website or the templates, run the npm script again.
  assert.equal(read(WEBSITE_XML), websiteXml(expectedHost()));
  for (const { path, aps } of Object.values(ENTITLEMENTS)) {
    // `entitlements` returns its text without the newline that ends the file, so it is added for
    // the comparison; `websiteXml` is compared as it comes.
    assert.equal(read(path), `${entitlements(expectedHost(), aps)}\n`, path);
  }
});

test('the website host is read from PALISTO_WEBSITE_URL, and a bad one is refused', () => {
  // Only the host name remains: the second case loses its port 8443 and its path. Plain http and
  // an IP address are accepted too.
  const cases = [
    ['https://palisto.example/', 'palisto.example'],
    ['https://events.palisto.example:8443/app/', 'events.palisto.example'],
    ['http://192.168.1.20:8100/', '192.168.1.20'],
  ];
  for (const [url, host] of cases) assert.equal(websiteHost(url), host, url);
  // A name without a scheme, a scheme other than http or https, and an empty value. The error has
  // to mention the variable, so that whoever runs the script knows which setting to correct.
  for (const url of ['palisto.example', 'ftp://palisto.example/', '']) {
    assert.throws(() => websiteHost(url), /PALISTO_WEBSITE_URL/, url);
  }
  // `websiteUrl` takes the environment as an object, so both the set and the unset variable can be
  // tried without touching `process.env`.
  assert.equal(websiteUrl({ PALISTO_WEBSITE_URL: 'https://a.example/' }), 'https://a.example/');
  assert.equal(websiteUrl({}), 'http://localhost:8100/');
});

test('icons and splash screens exist for every picture the projects name', () => {
  assert.ok(existsSync(join(root, 'assets/logo.png')), 'the source picture');
  const app = application();
  for (const attribute of ['android:icon', 'android:roundIcon']) {
    const name = /^@mipmap\/(\w+)$/.exec(app[attribute])?.[1];
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(root, RES, `mipmap-${density}/${name}.png`)), `${name} ${density}`);
    }
  }
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = `ios/App/App/Assets.xcassets/${set}`;
    const { images } = JSON.parse(read(`${dir}/Contents.json`));
    // Without this an empty picture list would pass, because the loop below would have nothing to
    // check.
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
  // Runs git without a shell, so the paths need no quoting. A non-zero exit code throws, and git
  // has to be able to run in the project root.
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  // `check-ignore` prints the ignored ones among the given paths, one per line and in the order
  // given, so the output equals the list only if each path is ignored. If none is, git exits with
  // 1 and the call itself throws.
  assert.deepEqual(
    git('check-ignore', ...secrets)
      .trim()
      .split('\n'),
    secrets,
  );
  // Ignore rules do not affect a file that is already tracked, so the index is asked separately;
  // no output means that none of these paths is in it.
  assert.equal(git('ls-files', '--', ...secrets), '');
});

test("the Capacitor CLI has an install of its own, at the version of the app's Capacitor", () => {
  // The CLI needs Node 22; in the project's own dependencies it would break `npm ci` on Node 20.
  const app = JSON.parse(read('package.json'));
  assert.equal(app.engines.node, '>=20');
  assert.equal(app.dependencies['@capacitor/cli'], undefined);
  assert.equal(app.devDependencies['@capacitor/cli'], undefined);
  const appLock = JSON.parse(read('package-lock.json'));
  const inApp = Object.keys(appLock.packages).filter((p) =>
    p.endsWith('node_modules/@capacitor/cli'),
  );
  assert.deepEqual(inApp, []);

  const version = app.dependencies['@capacitor/core'];
  // A range such as `^1.2.3` is refused, because the string is compared as it is with the other
  // packages and with the version the tool's lock file resolved.
  assert.match(version, /^\d+\.\d+\.\d+$/, 'Capacitor is pinned to one version');
  assert.equal(app.dependencies['@capacitor/android'], version);
  assert.equal(app.dependencies['@capacitor/ios'], version);
  const tool = JSON.parse(read('tools/capacitor/package.json'));
  assert.equal(tool.dependencies['@capacitor/cli'], version);
  const toolLock = JSON.parse(read('tools/capacitor/package-lock.json'));
  // The entry with the empty key is the project itself. Comparing it with package.json shows a
  // lock file that was not updated after a change of dependencies.
  assert.deepEqual(toolLock.packages[''].dependencies, tool.dependencies);
  assert.equal(toolLock.packages['node_modules/@capacitor/cli'].version, version);
});

// ---- Store declarations ----

const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const privacyManifest = () => parsePlist(read(PRIVACY));

/** The native plugins of package.json, with their iOS and Android source folders. */
function nativePlugins() {
  // A package counts as a native plugin if its own package.json has a `capacitor` field naming iOS
  // or Android. The packages are read from `node_modules`, so the dependencies must be installed
  // before the test runs.
  const { dependencies } = JSON.parse(read('package.json'));
  return Object.keys(dependencies).filter((name) => {
    const { capacitor } = JSON.parse(read(`node_modules/${name}/package.json`));
    return capacitor?.ios || capacitor?.android;
  });
}

function sourceFiles(dir, pattern) {
  // A plugin may support one platform only, so a folder that does not exist counts as having no
  // sources.
  if (!existsSync(join(root, dir))) return [];
  // The paths returned start at the project root and not at `dir`, so they can go straight to
  // `read` and make sense in a failure message.
  return readdirSync(join(root, dir), { recursive: true })
    .map(String)
    .filter((f) => pattern.test(f))
    .map((f) => join(dir, f));
}

// Apple's required-reason API groups, by the calls that place code in them, and the reasons this
// app may give for each (its own container, its own defaults).
const REQUIRED_REASON_APIS = {
  NSPrivacyAccessedAPICategoryUserDefaults: {
    calls: /\b(NS)?UserDefaults\b/,
    reasons: ['CA92.1'],
  },
  NSPrivacyAccessedAPICategoryFileTimestamp: {
    calls:
      /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist\w*|fstatat|lstat|fstat|NSFileCreationDate|NSFileModificationDate)\b|\.stat\(/,
    reasons: ['C617.1'],
  },
  NSPrivacyAccessedAPICategorySystemBootTime: {
    calls: /\b(systemUptime|mach_absolute_time)\b/,
    reasons: ['35F9.1'],
  },
  NSPrivacyAccessedAPICategoryDiskSpace: {
    calls:
      /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|statfs|statvfs|NSFileSystemFreeSize|NSFileSystemSize)\b/,
    reasons: ['E174.1', '85F4.1'],
  },
  NSPrivacyAccessedAPICategoryActiveKeyboards: {
    calls: /\bactiveInputModes\b/,
    reasons: ['54BD.1'],
  },
};

/** Where the app's own iOS code and each native plugin's calls each group of APIs. */
function requiredReasonUses() {
  const dirs = [
    'ios/App/App',
    'node_modules/@capacitor/ios/Capacitor',
    ...nativePlugins().map((name) => `node_modules/${name}/ios`),
  ];
  const uses = new Map();
  for (const file of dirs.flatMap((dir) => sourceFiles(dir, /\.(swift|m|mm|h)$/))) {
    // Lines that hold only a `//` comment are dropped, so that a mention of `UserDefaults` in a
    // note is not taken for a call. Comments after code and block comments are still searched.
    const code = read(file)
      .split('\n')
      .filter((line) => !/^\s*\/\//.test(line))
      .join('\n');
    for (const [group, { calls }] of Object.entries(REQUIRED_REASON_APIS)) {
      // The patterns have no `g` flag, and must not get one: `test` would then remember its
      // position from one file to the next and could skip a match. A file is listed once per
      // group, however many calls it has.
      if (calls.test(code)) uses.set(group, [...(uses.get(group) ?? []), file]);
    }
  }
  return uses;
}

test('the privacy manifest is a plist in the App target, copied into the app', () => {
  const text = read(PRIVACY);
  assert.match(text, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist/);
  const manifest = privacyManifest();
  assert.equal(manifest.NSPrivacyTracking, false);
  assert.deepEqual(manifest.NSPrivacyTrackingDomains, []);

  const { objects } = parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'));
  // First of four steps through the project file: the file reference, the group that holds it, the
  // target's resources phase, and the build file in that phase. Being in the group only shows the
  // file in Xcode; the last step is what copies it into the app.
  const [fileId] = Object.keys(objects).filter(
    (id) => objects[id].isa === 'PBXFileReference' && objects[id].path === 'PrivacyInfo.xcprivacy',
  );
  assert.ok(fileId, 'no file reference');
  const group = Object.values(objects).find(
    (o) => o.isa === 'PBXGroup' && o.path === 'App' && o.children.includes(fileId),
  );
  assert.ok(group, 'not in the App group (ios/App/App)');
  const target = Object.values(objects).find(
    (o) => o.isa === 'PBXNativeTarget' && o.name === 'App',
  );
  const resources = target.buildPhases
    .map((id) => objects[id])
    .find((phase) => phase.isa === 'PBXResourcesBuildPhase');
  // A build phase does not list file references but build files, each pointing to its reference
  // through `fileRef`, hence the additional lookup.
  assert.ok(
    resources.files.some((id) => objects[id].fileRef === fileId),
    'not in the App target’s Copy Bundle Resources',
  );
});

test('the privacy manifest gives a reason for every required-reason API the app and plugins call', () => {
  const declared = new Map(
    privacyManifest().NSPrivacyAccessedAPITypes.map((entry) => [
      entry.NSPrivacyAccessedAPIType,
      entry.NSPrivacyAccessedAPITypeReasons,
    ]),
  );
  // The loop below has nothing to object to in an empty map, so the two assertions that follow
  // first prove that the scan reached the plugins' sources.
  const uses = requiredReasonUses();
  // The key-value store (Preferences) and Filesystem's stat are known users: the scan sees them.
  assert.ok(
    uses.get('NSPrivacyAccessedAPICategoryUserDefaults')?.some((f) => /preferences/.test(f)),
  );
  assert.ok(
    uses.get('NSPrivacyAccessedAPICategoryFileTimestamp')?.some((f) => /filesystem/.test(f)),
  );
  for (const [group, files] of uses) {
    const reasons = declared.get(group);
    assert.ok(reasons?.length, `${group} is called (${files.join(', ')}) but not declared`);
    // At least one reason is needed, and each one given must be in the table above. Where the
    // table allows two, as for disk space, either or both will do.
    for (const reason of reasons) {
      assert.ok(REQUIRED_REASON_APIS[group].reasons.includes(reason), `${group}: ${reason}`);
    }
  }
  // Nothing declared that no code calls.
  assert.deepEqual([...declared.keys()].sort(), [...uses.keys()].sort());
});

/** The data-safety / App Privacy table of the README: its App Privacy column, as identifiers. */
function readmeDataTypes() {
  // Splitting at level-two headings removes the `## `, so the section starts with its title and
  // ends before the next such heading. Headings of level three stay inside it. Renaming the
  // section in the README means changing this test and the one on the store addresses.
  const section = read('README.md')
    .split('\n## ')
    .find((s) => s.startsWith('On a phone'));
  assert.ok(section, 'README has no "On a phone" section');
  const lines = section.split('\n');
  // The header is the line that names both columns, App Privacy first, and is followed by a
  // separator line starting with `| -`. The second condition rules out other lines that merely
  // mention the two names.
  const header = lines.findIndex(
    (l, i) => /^\|.*App Privacy.*\|.*Data safety.*\|$/.test(l) && /^\| -/.test(lines[i + 1] ?? ''),
  );
  assert.ok(header >= 0, 'no data table with App Privacy and Data safety columns');
  // Splitting `| a | b |` gives an empty first cell, then `a`, `b` and an empty last one. Header
  // and rows are split alike, so an index found here fits the rows too.
  const columns = lines[header].split('|').map((c) => c.trim());
  const apple = columns.findIndex((c) => c.startsWith('App Privacy'));
  const play = columns.findIndex((c) => c.startsWith('Data safety'));
  const rows = [];
  // Starts after the header and the separator, and ends at the first line that is not part of the
  // table.
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith('|')) break;
    const cells = line.split('|').map((c) => c.trim());
    // The cell must hold one identifier in backticks and nothing else: `Name` in backticks becomes
    // `NSPrivacyCollectedDataTypeName`, the form the privacy manifest uses.
    const type = /^`(\w+)`$/.exec(cells[apple])?.[1];
    assert.ok(type, `no App Privacy type in: ${line}`);
    assert.ok(cells[play] !== '', `no Data safety category in: ${line}`);
    rows.push(`NSPrivacyCollectedDataType${type}`);
  }
  return rows;
}

test("the privacy manifest's collected data are the README's table, linked, never tracking", () => {
  const collected = privacyManifest().NSPrivacyCollectedDataTypes;
  const types = collected.map((c) => c.NSPrivacyCollectedDataType);
  assert.equal(new Set(types).size, types.length, 'a type declared twice');
  for (const required of [
    'CoarseLocation',
    'EmailAddress',
    'Name',
    'PhoneNumber',
    'PhotosorVideos',
    'DeviceID',
  ]) {
    assert.ok(types.includes(`NSPrivacyCollectedDataType${required}`), required);
  }
  for (const entry of collected) {
    const type = entry.NSPrivacyCollectedDataType;
    assert.equal(entry.NSPrivacyCollectedDataTypeLinked, true, type);
    assert.equal(entry.NSPrivacyCollectedDataTypeTracking, false, type);
    assert.ok(entry.NSPrivacyCollectedDataTypePurposes.length > 0, type);
    for (const purpose of entry.NSPrivacyCollectedDataTypePurposes) {
      assert.match(purpose, /^NSPrivacyCollectedDataTypePurpose(AppFunctionality|Analytics)$/);
    }
  }
  // Arrays are compared, not sets, so a type that stands in two rows of the README fails as well.
  assert.deepEqual([...readmeDataTypes()].sort(), [...types].sort());
});

test('the README gives the store listings the privacy policy and deletion addresses', () => {
  const section = read('README.md')
    .split('\n## ')
    .find((s) => s.startsWith('On a phone'));
  assert.match(section, /`https:\/\/palisto\.example\/privacy-policy`/);
  assert.match(section, /`https:\/\/palisto\.example\/delete-account`/);
});

// Features Android derives from permissions (and then requires, unless declared otherwise).
const IMPLIED_FEATURES = {
  'android.permission.ACCESS_COARSE_LOCATION': [
    'android.hardware.location',
    'android.hardware.location.network',
  ],
  'android.permission.ACCESS_FINE_LOCATION': [
    'android.hardware.location',
    'android.hardware.location.gps',
  ],
  'android.permission.CAMERA': ['android.hardware.camera', 'android.hardware.camera.autofocus'],
};

test('no hardware feature is required to install the app', () => {
  const features = new Map(
    (manifest()['uses-feature'] ?? []).map((f) => [f['android:name'], f['android:required']]),
  );
  // First the features the manifest declares, then, below, those that follow from its permissions.
  // For a feature that is implied but not declared, the map gives undefined, which is not 'false',
  // so CAMERA alone calls for two entries in the manifest.
  for (const [name, required] of features) assert.equal(required, 'false', name);
  for (const permission of names(manifest()['uses-permission'])) {
    for (const feature of IMPLIED_FEATURES[permission] ?? []) {
      assert.equal(features.get(feature), 'false', `${feature} (from ${permission})`);
    }
  }
});

test("the file provider shares only the app's own pictures and cache", () => {
  const provider = application().provider;
  assert.equal(provider['android:exported'], 'false');
  const paths = parseXml(`${RES}/xml/file_paths.xml`).paths;
  // The namespace declaration is an attribute and so appears among the keys; it is dropped. The
  // rest become strings of kind and path, such as `cache-path .`, so a widened path or an added
  // kind shows up in the comparison.
  const shared = Object.entries(paths)
    .filter(([kind]) => !kind.startsWith('xmlns'))
    .flatMap(([kind, list]) => list.map((entry) => `${kind} ${entry.path}`));
  assert.deepEqual(shared.sort(), ['cache-path .', 'external-files-path Pictures/']);
  // Where the camera plugin writes the photo it takes: getExternalFilesDir(DIRECTORY_PICTURES).
  const camera = sourceFiles('node_modules/@capacitor/camera/android/src', /\.(java|kt)$/)
    .map(read)
    .join('\n');
  assert.match(camera, /getExternalFilesDir\(Environment\.DIRECTORY_PICTURES\)/);
});

/** The name of the SharedPreferences file a plugin's Android source keeps its values in. */
function prefsFile(dir, pattern) {
  // The first group of `pattern` must capture the name. Android keeps a SharedPreferences file as
  // that name plus `.xml`, and the backup rules have to name the file with its ending.
  const code = sourceFiles(dir, /\.(java|kt)$/)
    .map(read)
    .join('\n');
  const name = pattern.exec(code)?.[1];
  assert.ok(name, `no preferences name found under ${dir}`);
  return `${name}.xml`;
}

test('backups and device transfers leave out the secure store and the key-value store', () => {
  const app = application();
  assert.equal(app['android:fullBackupContent'], '@xml/backup_rules');
  assert.equal(app['android:dataExtractionRules'], '@xml/data_extraction_rules');
  // The names are taken from the installed plugins' sources, so an upgrade that renames a store
  // fails here and does not quietly bring it into the backups.
  const left = [
    // The session and device tokens, under a Keystore key that does not travel.
    prefsFile(
      'node_modules/@aparajita/capacitor-secure-storage/android/src',
      /SHARED_PREFERENCES\s*=\s*"(\w+)"/,
    ),
    // The signed-in user (its session stays behind) and this install's push token.
    prefsFile('node_modules/@capacitor/preferences/android/src', /DEFAULTS\.group\s*=\s*"(\w+)"/),
  ].sort();
  const excluded = (rules) =>
    (rules.exclude ?? [])
      .filter((e) => e.domain === 'sharedpref')
      .map((e) => e.path)
      .sort();
  const full = parseXml(`${RES}/xml/backup_rules.xml`)['full-backup-content'];
  assert.deepEqual(excluded(full), left);
  // A single `include` would change what the rules mean: Android then backs up only what is
  // included. Without one, the excludes are taken away from the default set.
  assert.deepEqual(full.include ?? [], []);
  const extraction = parseXml(`${RES}/xml/data_extraction_rules.xml`)['data-extraction-rules'];
  // Android reads these two sections independently, so an exclude in one has no effect on the
  // other and both must list the same files.
  for (const kind of ['cloud-backup', 'device-transfer']) {
    assert.deepEqual(excluded(extraction[kind]), left, kind);
    assert.deepEqual(extraction[kind].include ?? [], [], kind);
  }
});

test("the native theme has Palisto's colours, not the library's indigo and pink", () => {
  // Colours are lower-cased here and wherever they are compared below, so `#ABCDEF` and `#abcdef`
  // count as the same.
  const colours = new Map(
    parseXml(`${RES}/values/colors.xml`).resources.color.map((c) => [
      c.name,
      String(c['#text']).toLowerCase(),
    ]),
  );
  const theme = read('src/theme/variables.scss');
  const primary = /--ion-color-primary:\s*(#[0-9a-f]{6})/i.exec(theme)[1].toLowerCase();
  assert.equal(colours.get('colorPrimary'), primary);
  // The dark blue of the icons' and splash screens' dark background.
  const darkSplash = /--splashBackgroundColorDark \\?"(#[0-9a-f]{6})/i.exec(
    JSON.parse(read('package.json')).scripts['native:assets'],
  )[1];
  // The dark colour is read from the command line of the `native:assets` script, so changing it
  // there also means changing `colorPrimaryDark`.
  assert.equal(colours.get('colorPrimaryDark'), darkSplash.toLowerCase());
  const library = parseXml(
    'node_modules/@capacitor/android/capacitor/src/main/res/values/colors.xml',
  ).resources.color.map((c) => String(c['#text']).toLowerCase());
  for (const name of ['colorPrimary', 'colorPrimaryDark', 'colorAccent']) {
    assert.ok(colours.has(name), `${name} missing`);
    assert.ok(!library.includes(colours.get(name)), `${name} is the library's default`);
  }
  const appTheme = parseXml(`${RES}/values/styles.xml`).resources.style.find(
    (s) => s.name === 'AppTheme',
  );
  for (const item of appTheme.item) {
    const colour = /^@color\/(\w+)$/.exec(item['#text'])?.[1];
    if (colour) assert.ok(colours.has(colour), `${item.name} names a missing colour`);
  }
});

/** Width, height and colour type of a PNG file. */
function pngHeader(path) {
  // A PNG starts with 8 signature bytes, of which the second to fourth spell its name, then 4
  // bytes of chunk length and 4 of chunk type. The header's data thus begins at 8 + 4 + 4 = 16:
  // width at 16, height at 20, bit depth at 24 and colour type at 25.
  const data = readFileSync(join(root, path));
  assert.equal(data.subarray(1, 4).toString(), 'PNG', path);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25] };
}

test('the web manifest has an id and narrow screenshots of the sizes it says', () => {
  const web = JSON.parse(read('src/manifest.webmanifest'));
  assert.equal(web.id, '/');
  const narrow = web.screenshots.filter((s) => s.form_factor === 'narrow');
  assert.ok(narrow.length >= 1, 'no narrow screenshot');
  for (const shot of web.screenshots) {
    assert.ok(shot.label, `${shot.src} has no label`);
    assert.equal(shot.type, 'image/png');
    const { width, height } = pngHeader(`src/${shot.src}`);
    assert.equal(shot.sizes, `${width}x${height}`, shot.src);
    // What browsers accept: 320 to 3840 px, the long side at most 2.3 times the short one.
    assert.ok(Math.min(width, height) >= 320 && Math.max(width, height) <= 3840, shot.src);
    // A picture of 1080 by 2400 has a ratio of about 2.22 and passes; 1080 by 2520 has about 2.33
    // and fails.
    assert.ok(Math.max(width, height) / Math.min(width, height) <= 2.3, shot.src);
    if (shot.form_factor === 'narrow') assert.ok(height > width, `${shot.src} is not narrow`);
  }
});

test('the apple touch icon is an opaque 180 px square', () => {
  const html = read('src/index.html');
  // The pattern wants `rel` directly before `href`, with single spaces, so reordering the link's
  // attributes in the page makes the next assertion fail.
  const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
  assert.ok(href, 'no apple-touch-icon link');
  // Colour type 2: RGB, no alpha channel, so iOS has no transparent corner to fill with black.
  assert.deepEqual(pngHeader(`src/${href}`), { width: 180, height: 180, colourType: 2 });
});
