import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { check } from './layers.mjs';

test('the source tree keeps its layers, its screens apart and its names unique', () => {
  assert.deepEqual(check(), []);
});

test('docs/decisions.md keeps each entry to one line under 200 characters', () => {
  const text = readFileSync(new URL('../docs/decisions.md', import.meta.url), 'utf8');
  const entries = text.split('\n').filter((line) => line.startsWith('- '));
  assert.ok(entries.length > 50, 'the entries are lines that start with "- "');
  const long = entries.filter((line) => [...line].length >= 200);
  assert.deepEqual(long, []);
});

test('each rule is caught: upward, sideways, across app and server, frameworks in common, names', () => {
  const root = mkdtempSync(join(tmpdir(), 'palisto-layers-'));
  const files = {
    'src/core/tab-frame.ts': "import { HomePage } from '../pages/home/home.page';",
    'src/pages/home/home.page.ts': "import { x } from '../likes/likes.page';",
    'src/pages/likes/likes.page.ts': "export const x = await import('../../ui/row');",
    'src/ui/row.ts': "@use '../theme/fields';",
    'src/providers/apis/apis.ts': "import { settings } from '../../settings';",
    'src/providers/apis/apis.spec.ts': "import { HomePage } from '../../pages/home/home.page';",
    'server/src/routes/public.ts': "import { buildIcs } from '../../../src/providers/ics.ts';",
    'src/providers/ics.ts': "import { today } from '../../server/src/dates.ts';",
    'server/src/dates.ts': "import { zone } from '../../common/zones.ts';",
    'common/zones.ts': "import { Injectable } from '@angular/core';",
    'common/calendar.ts': "import { x } from '../src/settings';",
    'server/src/tab-frame.ts': '',
    'src/platform/testing/camera.fake.ts': "import { LocalStore } from '../../providers/store';",
    'src/testing/world.fake.ts': "import { TabFrame } from '../core/tab-frame';",
    'src/core/feedback.ts': "import { World } from '../testing/world.fake';",
    'src/core/feedback.spec.ts': "import { World } from '../testing/world.fake';",
  };
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    assert.deepEqual(check(root).sort(), [
      'common/calendar.ts: common code imports src/settings',
      'common/zones.ts: common code imports @angular/core',
      "server/src/routes/public.ts: the server imports the app's src/providers/ics.ts",
      'src/core/feedback.ts: code that ships imports the test world src/testing/world.fake',
      'src/core/tab-frame.ts, server/src/tab-frame.ts: two files named tab-frame.ts',
      'src/core/tab-frame.ts: core imports pages (src/pages/home/home.page)',
      'src/pages/home/home.page.ts: the home screen imports the likes screen (src/pages/likes/likes.page)',
      'src/platform/testing/camera.fake.ts: platform imports providers (src/providers/store)',
      "src/providers/ics.ts: the app imports the server's server/src/dates.ts",
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
