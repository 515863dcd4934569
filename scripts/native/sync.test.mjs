// After npm run build: `cap sync` brings the committed projects the web build and the plugins'
// wiring and changes nothing committed; its copies are ignored. It needs no Android or Apple SDK
// (iOS uses Swift Package Manager, so no CocoaPods either). It runs as `npm run cap` does, so on
// Node 20 this is also the check that the CLI gets its own install and Node. Then
// `npm run native:assets` (fetched by npx) must leave the committed icons, splash screens and
// manifest byte for byte as they are: the README says its output is committed. The two run one
// after the other in this file, as both write into the projects.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
const read = (path) => readFileSync(join(root, path), 'utf8');

/** What git sees of the projects: changes to committed files and files it does not ignore. */
const projectState = () => ({
  changed: git('diff', '--no-ext-diff', 'HEAD', '--', 'android', 'ios'),
  untracked: git('ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'),
});

const COPIES = [
  'android/app/src/main/assets/public/index.html',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'ios/App/App/public/index.html',
  'ios/App/App/capacitor.config.json',
];

test('cap sync changes nothing committed and copies the web build where git ignores it', () => {
  const before = projectState();
  const sync = spawnSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync'], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(sync.status, 0, `cap sync failed:\n${sync.stdout}\n${sync.stderr}`);

  assert.deepEqual(projectState(), before, 'cap sync changed the committed projects');
  assert.deepEqual(
    git('check-ignore', ...COPIES)
      .trim()
      .split('\n'),
    COPIES,
  );
  const index = read('www/index.html');
  assert.equal(read('android/app/src/main/assets/public/index.html'), index);
  assert.equal(read('ios/App/App/public/index.html'), index);

  // Every plugin of package.json reaches both shells, the secure storage among them.
  const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map(
    (p) => p.pkg,
  );
  const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
  const { dependencies } = JSON.parse(read('package.json'));
  const nativePlugins = Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`));
    return manifest.capacitor?.android || manifest.capacitor?.ios;
  });
  assert.ok(nativePlugins.includes('@aparajita/capacitor-secure-storage'));
  for (const name of nativePlugins) {
    assert.ok(plugins.includes(name), `${name} missing on Android`);
    const { capacitor } = JSON.parse(read(`node_modules/${name}/package.json`));
    if (!capacitor.ios) continue;
    // The app's Swift package names each plugin by the name of the plugin's own package.
    const swiftName = /name:\s*"([^"]+)"/.exec(read(`node_modules/${name}/Package.swift`))?.[1];
    assert.ok(packageSwift.includes(`.package(name: "${swiftName}"`), `${name} missing on iOS`);
  }
  assert.equal(JSON.parse(read('ios/App/App/capacitor.config.json')).appId, 'com.palisto.app');
});

test('npm run native:assets leaves every committed file of the projects as it is', () => {
  const before = projectState();
  const run = spawnSync('npm', ['run', 'native:assets'], { cwd: root, encoding: 'utf8' });
  assert.equal(run.status, 0, `native:assets failed:\n${run.stdout}\n${run.stderr}`);
  assert.match(run.stdout, /android: \d+ generated/);
  assert.match(run.stdout, /ios: \d+ generated/);
  assert.deepEqual(projectState(), before, 'native:assets changed the committed projects');
});
