import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preloadInitial } from './preload-initial.mjs';

const preloads = (html) =>
  [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);

/** A build as the bundler leaves it: the entry names one chunk, the others are found through it. */
function build(files, html) {
  const dir = mkdtempSync(join(tmpdir(), 'preload-initial-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'index.html'), html);
  const hash = createHash('sha1').update(html).digest('hex');
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': hash } }));
  return dir;
}

test('adds a link for every chunk the entry imports statically, once, and keeps the worker hash', () => {
  const dir = build(
    {
      'main-A.js': 'import{a as b}from"./chunk-B.js";import"./chunk-C.js";b();',
      'chunk-B.js': 'export*from"./chunk-D.js";import{x}from"./chunk-C.js";export const a=1;',
      'chunk-C.js': 'const lazy=()=>import("./chunk-LAZY.js");export const x=lazy;',
      'chunk-D.js': 'export const d=1;',
      'chunk-LAZY.js': 'import"./chunk-ONLY-LAZY.js";',
      'chunk-ONLY-LAZY.js': '',
    },
    `<html><head><link rel="modulepreload" href="chunk-B.js"></head><body><script>
      ['main-A.js', 'module', false, false]</script></body></html>`,
  );
  try {
    assert.equal(preloadInitial(dir), 2);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The dynamically imported chunk, and what only it imports, stay lazy.
    assert.deepEqual(preloads(html), ['chunk-B.js', 'chunk-C.js', 'chunk-D.js']);
    const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    assert.equal(ngsw.hashTable['/index.html'], createHash('sha1').update(html).digest('hex'));

    assert.equal(preloadInitial(dir), 0);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), html);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('finds a module script tag and puts the links before </head> when there are none', () => {
  const dir = build(
    { 'main-A.js': 'import"./chunk-B.js";', 'chunk-B.js': 'import"./chunk-MISSING.js";' },
    '<html><head><title>t</title></head><body><script src="main-A.js" type="module"></script></body></html>',
  );
  try {
    assert.equal(preloadInitial(dir), 1);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.match(html, /<title>t<\/title><link rel="modulepreload" href="chunk-B.js"><\/head>/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
