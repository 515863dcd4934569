/*
 * Feeds one hand-made browser trace to `longTasks` and checks which tasks it reports, how their
 * time splits by kind of work and which reply came before them. The trace puts tasks before,
 * inside and after the scroll marks, and one on another renderer, so a wrong window or thread
 * changes the result. `kindOf`, which names the kinds, is checked by itself on single event names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kindOf, longTasks } from './long-tasks.mjs';

const MAIN = { pid: 1, tid: 7 };
/**
 * Trace timestamps and durations are in microseconds; the cases below are written in milliseconds.
 */
const ms = (value) => value * 1000;
const x = (name, at, dur, args = {}, thread = MAIN) => ({
  ph: 'X',
  name,
  ts: ms(at),
  dur: ms(dur),
  args,
  ...thread,
});

/** A page's main thread: a start-up task, then the scroll with two tasks and a reply between. */
function trace() {
  // Both threads carry the name CrRendererMain, so the name alone can't pick out the page's; the
  // scroll marks are on MAIN only.
  return [
    { ph: 'M', name: 'thread_name', args: { name: 'CrRendererMain' }, ...MAIN },
    { ph: 'M', name: 'thread_name', args: { name: 'CrRendererMain' }, pid: 2, tid: 9 },
    x('RunTask', 0, 300),
    { ph: 'R', name: 'bench-scroll-start', ts: ms(1000), ...MAIN },
    {
      ph: 'X',
      name: 'ResourceSendRequest',
      ts: ms(1100),
      dur: 0,
      args: { data: { requestId: 'r4', url: 'http://h/beta/api/events?zipcode=x&page=4' } },
      ...MAIN,
    },
    {
      ph: 'I',
      name: 'ResourceReceivedData',
      ts: ms(1190),
      args: { data: { requestId: 'r4' } },
      ...MAIN,
    },
    // Logged once the main thread is free again.
    { ph: 'I', name: 'ResourceFinish', ts: ms(1290), args: { data: { requestId: 'r4' } }, ...MAIN },
    x('RunTask', 1200, 80),
    x('FireAnimationFrame', 1200, 40),
    x('FunctionCall', 1200, 40, {
      data: { functionName: '', url: 'http://h/chunk-AB.js', lineNumber: 1, columnNumber: 5 },
    }),
    x('Layout', 1230, 10, { beginData: { dirtyObjects: 206 } }),
    x('UpdateLayoutTree', 1245, 20, { elementCount: 171 }),
    x('Paint', 1268, 10),
    x('RunTask', 1400, 30),
    // Another renderer's task, longer than any of the page's: not the page's thread.
    x('RunTask', 1500, 60, {}, { pid: 2, tid: 9 }),
    { ph: 'R', name: 'bench-scroll-end', ts: ms(2000), ...MAIN },
    x('RunTask', 2100, 90),
  ];
}

test('each long task within the scroll, with its own time by kind and what led to it', () => {
  const [task, ...more] = longTasks(trace());
  assert.equal(more.length, 0);
  // Counted from the scroll's start mark: 1200 - 1000.
  assert.equal(task.atMs, 200);
  assert.equal(task.durMs, 80);
  // Own times: the call less the layout nested in it.
  assert.deepEqual(task.kinds, { script: 30, style: 20, layout: 10, paint: 10 });
  assert.equal(task.styleElements, 171);
  assert.equal(task.layoutObjects, 206);
  // The trace's function places are 1-based, as printed.
  assert.equal(task.entries[0].entry, 'FireAnimationFrame > (anonymous) chunk-AB.js:1:5 40ms');
  // The data arrived at 1190, 10 ms before the task began at 1200; the finish event at 1290 would
  // come too late to count. The page number is the one in the request's URL, tied to the data by
  // `r4`.
  assert.deepEqual(task.lastReply, { page: 4, beforeMs: 10 });
});

// Even at 20 ms, the 300 ms and 90 ms tasks stay out because they lie outside the marks.
test('a lower threshold finds the shorter task too', () => {
  assert.deepEqual(
    longTasks(trace(), { overMs: 20 }).map((t) => t.durMs),
    [80, 30],
  );
});

test('trace event names fall into kinds of work', () => {
  // Some names mislead: UpdateLayoutTree is style work, and PrePaint is kept apart from Paint, so
  // matching on part of a name would fail here.
  const cases = [
    ['MinorGC', 'gc'],
    ['V8.GC_SCAVENGER_SCAVENGE_PARALLEL_PHASE', 'gc'],
    ['UpdateLayoutTree', 'style'],
    ['Layout', 'layout'],
    ['PrePaint', 'prepaint'],
    ['Paint', 'paint'],
    ['Layerize', 'layerize'],
    ['RunMicrotasks', 'script'],
    ['FunctionCall', 'script'],
    ['ParseHTML', 'parse'],
    ['DocumentLoader::CommitNavigation', 'other'],
  ];
  for (const [name, kind] of cases) assert.equal(kindOf(name), kind, name);
});
