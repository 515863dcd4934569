import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { makeApp, type TestApp } from './helpers.ts';

describe("the app's service worker files", () => {
  let built: TestApp;
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'palisto-www-'));
  const files: Record<string, string> = {
    'ngsw.json': JSON.stringify({ configVersion: 1, timestamp: 1, hashTable: {} }),
    'ngsw-worker.js': `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2048)}`,
    'safety-worker.js': 'self.registration.unregister();',
  };
  before(async () => {
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Palisto app</title>');
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(www, name), text);
      // What scripts/precompress.mjs leaves beside each text file.
      fs.writeFileSync(path.join(www, `${name}.br`), zlib.brotliCompressSync(text));
    }
    built = await makeApp({ wwwDir: www });
  });
  after(async () => {
    await built.close();
    fs.rmSync(www, { recursive: true, force: true });
  });

  // A cached manifest or worker would hold every browser on its old version.
  it('are served, compressed or not, and always revalidated', async () => {
    for (const name of Object.keys(files)) {
      for (const accept of ['br', 'identity']) {
        const url = `/${name}${name === 'ngsw.json' ? '?ngsw-cache-bust=0.5' : ''}`;
        const res = await built.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept },
        });
        assert.equal(res.statusCode, 200, `${url} ${accept}`);
        assert.equal(res.headers['cache-control'], 'no-cache', `${url} ${accept}`);
        if (accept === 'identity') assert.equal(res.body, files[name]);
      }
    }
    const manifest = await built.app.inject({ method: 'GET', url: '/ngsw.json' });
    assert.match(String(manifest.headers['content-type']), /^application\/json/);
    const worker = await built.app.inject({ method: 'GET', url: '/ngsw-worker.js' });
    assert.match(String(worker.headers['content-type']), /javascript/);
  });
});
