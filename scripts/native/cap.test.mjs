// `npm run cap` runs the CLI of tools/capacitor in the project root, on a Node it accepts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { NODE_VERSION, cacheDir, root } from '../cap.mjs';

test('npm run cap runs the pinned CLI, on the pinned Node 22 when this Node is older', () => {
  const pinned = JSON.parse(readFileSync(join(root, 'tools/capacitor/package.json'), 'utf8'))
    .dependencies['@capacitor/cli'];
  const cap = (...args) =>
    execFileSync(process.execPath, [join(root, 'scripts/cap.mjs'), ...args], {
      cwd: join(root, 'server'),
      encoding: 'utf8',
    });
  assert.equal(cap('--version').trim(), pinned);
  // Started elsewhere, it still takes the project from the root, and the CLI from its own install.
  const config = JSON.parse(cap('config', '--json'));
  assert.equal(config.app.rootDir, root);
  assert.equal(config.app.appId, 'com.palisto.app');
  assert.equal(config.cli.rootDir, join(root, 'tools/capacitor/node_modules/@capacitor/cli'));
  if (Number(process.versions.node.split('.')[0]) < 22) {
    const node = join(cacheDir, 'bin/node');
    assert.equal(
      execFileSync(node, ['--version'], { encoding: 'utf8' }).trim(),
      `v${NODE_VERSION}`,
    );
  }
});
