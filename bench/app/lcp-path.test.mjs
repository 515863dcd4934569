import assert from 'node:assert/strict';
import { test } from 'node:test';
import { criticalPath, formatPath } from './lcp-path.mjs';

const request = (id, url, { type = 'Script', priority = 'High', kib = 1 } = {}, deps = []) => ({
  id,
  type: 'network',
  request: { url, resourceType: type, priority, transferSize: kib * 1024 },
  getDependencies: () => deps,
});
const task = (id, scripts, deps) => ({
  id,
  type: 'cpu',
  getEvaluateScriptURLs: () => new Set(scripts),
  getDependencies: () => deps,
});

test('the path runs back from the last step through the dependency each step waited for', () => {
  const doc = request('doc', 'http://x/', { type: 'Document', priority: 'VeryHigh', kib: 3 });
  // No other node depends on the logo and it ends before the picture, so the walk never reaches
  // it.
  const logo = request('logo', 'http://x/logo.png', { type: 'Image', kib: 19 }, [doc]);
  const bundle = request('bundle', 'http://x/chunk-a.js', { kib: 112 }, [doc]);
  const evaluate = task('eval', ['http://x/chunk-a.js'], [doc, bundle]);
  // Of its two dependencies the task ends later (2423 against 2114), so it is the gate and the
  // wait is 0; the query string is dropped from the step's name.
  const reply = request('reply', 'http://x/api/events?page=1', { type: 'Fetch', kib: 15 }, [
    bundle,
    evaluate,
  ]);
  const picture = request('pic', 'http://x/media/1/thumb.svg', { type: 'Image' }, [reply, doc]);
  // Ends last, but Lantern does not count a low-priority image towards the LCP.
  const offscreen = request(
    'off',
    'http://x/media/2/thumb.svg',
    {
      type: 'Image',
      priority: 'Low',
    },
    [reply],
  );
  const timings = new Map([
    [doc, { startTime: 0, endTime: 605 }],
    [logo, { startTime: 605, endTime: 1360 }],
    [bundle, { startTime: 910, endTime: 2114 }],
    [evaluate, { startTime: 2114, endTime: 2423 }],
    [reply, { startTime: 2423, endTime: 2878 }],
    [picture, { startTime: 2878, endTime: 3033 }],
    [offscreen, { startTime: 2878, endTime: 3100 }],
  ]);

  const path = criticalPath(timings);

  // Both thumbnails read `thumb.svg 1.0 KiB`, so the end time, 3033 and not 3100, tells which was
  // chosen. The bundle's wait is 910 - 605 = 305.
  assert.deepEqual(path, [
    { step: '/ 3.0 KiB', startMs: 0, endMs: 605, waitMs: 0 },
    { step: 'chunk-a.js 112.0 KiB', startMs: 910, endMs: 2114, waitMs: 305 },
    { step: 'task evaluating chunk-a.js', startMs: 2114, endMs: 2423, waitMs: 0 },
    { step: 'events 15.0 KiB', startMs: 2423, endMs: 2878, waitMs: 0 },
    { step: 'thumb.svg 1.0 KiB', startMs: 2878, endMs: 3033, waitMs: 0 },
  ]);
  assert.match(formatPath(path), /^\/ 3\.0 KiB 0-605 ms > \(waits 305 ms\) chunk-a\.js/);
});

// The early return matters here: `reduce` without an initial value throws on an empty array.
test('no timings give an empty path', () => {
  assert.deepEqual(criticalPath(new Map()), []);
});
