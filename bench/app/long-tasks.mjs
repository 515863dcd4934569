// What each long task of a page's main thread was made of, read from a Chromium trace that the
// app bench writes with `--trace <dir>` (`scroll.json`, `likes.json`): its time by kind of work
// (script, style, layout, paint, GC...), the elements and layout objects it handled, the script
// entries (animation frames, timers, microtasks) with their code, the functions the CPU profile
// caught in it, and the page of rows that had arrived last. Only tasks within the scroll (the
// bench's `bench-scroll-start` and `bench-scroll-end` marks) count, when the trace has them.
//
//   node bench/app/long-tasks.mjs <trace.json> [--over 50] [--inclusive 8] [--www <dir>]
//   (--www: the build's scripts, by default `www/` beside the trace, which the bench copies there;
//   --inclusive: how many of the app's functions to list with their inclusive time)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, round } from '../lib.mjs';

const KINDS = [
  ['gc', /GC|Scavenge|Sweep|MarkCompact|Marking|Finaliz/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ['layout', /^(Layout|UpdateLayout)$/],
  ['prepaint', /^PrePaint$/],
  ['paint', /^(Paint|PaintImage|Decode|RasterTask|ImageDecodeTask)/],
  ['layerize', /^(Layerize|UpdateLayer|CompositeLayers|Commit)/],
  ['parse', /^(ParseHTML|ResourceReceivedData|ResourceFinish|ResourceReceiveResponse)/],
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|FireIdleCallback|XHR|CompileScript|CompileCode|ScheduledAction)/,
  ],
];

/** The kind of work a trace event's own time counts as. */
export function kindOf(name) {
  return KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
}

/**
 * The complete events of one thread in start order, each with `self` (its time without that of
 * the events nested in it) and `parent`.
 */
export function withSelfTimes(events) {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const open = [];
  for (const e of sorted) {
    e.self = e.dur;
    while (open.length && open.at(-1).ts + open.at(-1).dur <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent && e.ts + e.dur <= parent.ts + parent.dur) {
      parent.self -= e.dur;
      e.parent = parent;
    }
    open.push(e);
  }
  return sorted;
}

/** The renderer main thread busiest with tasks: the page's. */
function mainThread(events) {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(key))
      busy.set(key, (busy.get(key) ?? 0) + e.dur);
  }
  const [best] = [...busy].sort((a, b) => b[1] - a[1]);
  return best ? best[0].split(':').map(Number) : null;
}

/** CPU profile samples of one thread: `{ ts, stack }`, leaf first; frames are 0-based. */
function samplesOf(events, pid, tid) {
  const nodes = new Map();
  const clocks = new Map();
  const samples = [];
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) clocks.set(e.id, e.args.data.startTime);
    if (e.name !== 'ProfileChunk' || !clocks.has(e.id)) continue;
    const data = e.args.data;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${node.id}`, node);
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      clocks.set(e.id, clocks.get(e.id) + (deltas[i] ?? 0));
      samples.push({ ts: clocks.get(e.id), key: `${e.id}:${id}`, profile: e.id });
    });
  }
  return samples.map(({ ts, key, profile }) => {
    const stack = [];
    for (let node = nodes.get(key); node; node = nodes.get(`${profile}:${node.parent}`))
      stack.push(node.callFrame);
    return { ts, stack };
  });
}

const fileOf = (url) => (url ? new URL(url).pathname.slice(1) : '');
const isAppCode = (url) => /\/(chunk|main|polyfills)-[^/]*\.js$/.test(url ?? '');
/** `name file:line:column`, 1-based, of a 0-based frame. */
const place = (f) =>
  `${f.functionName || '(anonymous)'} ${fileOf(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}`;

/** The tag names defined nearest before and after a place of a minified chunk (0-based). */
function codeAt(www, frame) {
  if (!www || !isAppCode(frame.url)) return null;
  const file = join(www, fileOf(frame.url));
  if (!existsSync(file)) return null;
  const line = readFileSync(file, 'utf8').split('\n')[frame.lineNumber] ?? '';
  const at = frame.columnNumber;
  // Angular components name their selector, Stencil's (Ionic's) their tag, as string literals.
  const tag = /selectors:\[\["([a-z][\w-]*)"|"((?:ion|app)-[\w-]+)"/g;
  let before = null;
  let after = null;
  for (const m of line.matchAll(tag)) {
    if (m.index < at) before = m[1] ?? m[2];
    else if (after === null) after = m[1] ?? m[2];
  }
  return { before, after, code: line.slice(Math.max(0, at - 30), at + 90) };
}

/** `bench-scroll-start` to `bench-scroll-end`, or the whole trace. */
function scrollSpan(events) {
  const mark = (name) => events.find((e) => e.name === name)?.ts;
  return {
    from: mark('bench-scroll-start') ?? -Infinity,
    to: mark('bench-scroll-end') ?? Infinity,
  };
}

const tally = (map, key, ms) => map.set(key, (map.get(key) ?? 0) + ms);
const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);

/** The long tasks of the page's main thread within the scroll, each with what it was made of. */
export function longTasks(trace, { overMs = 50, www = null, inclusive = 8 } = {}) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const thread = mainThread(events);
  if (!thread) return [];
  const [pid, tid] = thread;
  const own = withSelfTimes(
    events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined),
  );
  const span = scrollSpan(events);
  const samples = samplesOf(events, pid, tid);
  const urls = new Map(
    events
      .filter((e) => e.name === 'ResourceSendRequest')
      .map((e) => [e.args.data.requestId, e.args.data.url]),
  );
  // When each of the screen's pages arrived (its last data: the finish is logged only once the
  // main thread is free), as the rows they bring are rendered after them.
  const arrived = new Map();
  for (const e of events) {
    const id = e.args?.data?.requestId;
    if (!id || !/^Resource(ReceivedData|Finish)$/.test(e.name)) continue;
    const seen = arrived.get(id);
    if (!seen || (e.name === 'ResourceReceivedData' ? e.ts > seen.ts || seen.finish : false))
      arrived.set(id, { ts: e.ts, finish: e.name === 'ResourceFinish' });
  }
  const replies = [...arrived]
    .map(([id, { ts }]) => ({ ts, url: urls.get(id) ?? '' }))
    .filter((r) => /\/beta\/api\/(events\?|event-interests\/index\/)/.test(r.url))
    .map((r) => ({ ts: r.ts, page: Number(new URL(r.url).searchParams.get('page') ?? 1) }))
    .sort((a, b) => a.ts - b.ts);

  const tasks = own.filter(
    (e) => e.name === 'RunTask' && e.dur > overMs * 1000 && e.ts >= span.from && e.ts <= span.to,
  );
  return tasks.map((task) => {
    const end = task.ts + task.dur;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end);
    const kinds = new Map();
    const names = new Map();
    const entries = new Map();
    const images = new Map();
    let styleElements = 0;
    let layoutObjects = 0;
    for (const e of inside) {
      tally(kinds, kindOf(e.name), e.self / 1000);
      tally(names, e.name, e.self / 1000);
      if (e.name === 'UpdateLayoutTree') styleElements += e.args?.elementCount ?? 0;
      if (e.name === 'Layout') layoutObjects += e.args?.beginData?.dirtyObjects ?? 0;
      if (e.name === 'PaintImage') tally(images, fileOf(e.args?.data?.url), e.dur / 1000);
      // A script entry: the function a frame callback, timer or microtask called (1-based).
      const d = e.args?.data;
      if (e.name === 'FunctionCall' && d) {
        const frame = {
          functionName: d.functionName,
          url: d.url,
          lineNumber: (d.lineNumber ?? 1) - 1,
          columnNumber: (d.columnNumber ?? 1) - 1,
        };
        const via = e.parent?.name ?? 'task';
        const key = `${via} > ${place(frame)}`;
        const seen = entries.get(key) ?? { ms: 0, count: 0, frame };
        seen.ms += e.dur / 1000;
        seen.count++;
        entries.set(key, seen);
      }
    }
    const leaves = new Map();
    const appFrames = new Map();
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
    // Each sample stands for an equal share of the task.
    const sampleMs = inTask.length ? task.dur / 1000 / inTask.length : 0;
    for (const { stack } of inTask) {
      const [leaf] = stack;
      if (!leaf || ['(idle)', '(program)', '(root)'].includes(leaf.functionName)) continue;
      tally(leaves, leaf.url ? place(leaf) : leaf.functionName, sampleMs);
      // Inclusive: every function of the app's scripts on the stack, once per sample, with the
      // next of them towards the leaf.
      const chain = [...new Set(stack.filter((g) => isAppCode(g.url)).map(place))].reverse();
      chain.forEach((f, i) => {
        const seen = appFrames.get(f) ?? {
          ms: 0,
          frame: stack.find((g) => place(g) === f),
          next: new Map(),
        };
        seen.ms += sampleMs;
        tally(seen.next, chain[i + 1] ?? null, sampleMs);
        appFrames.set(f, seen);
      });
    }
    // A function that passes (nearly) all its time on to one other, as the runtime's call
    // chains do, says nothing of its own.
    const passes = ({ ms, next }) =>
      [...next].some(([f, passed]) => f !== null && passed >= ms * 0.95);
    // The last reply that had arrived by the task's end: its rows are what the task renders.
    const lastReply = replies.filter((r) => r.ts <= end).at(-1);
    return {
      atMs: round((task.ts - (Number.isFinite(span.from) ? span.from : own[0].ts)) / 1000),
      durMs: round(task.dur / 1000, 1),
      kinds: Object.fromEntries(top(kinds, 9).map(([k, ms]) => [k, round(ms, 1)])),
      events: top(names, 8).map(([name, ms]) => `${name} ${round(ms, 1)}`),
      styleElements,
      layoutObjects,
      entries: [...entries]
        .sort((a, b) => b[1].ms - a[1].ms)
        .slice(0, 5)
        .map(([key, { ms, count, frame }]) => ({
          entry: `${key} ${round(ms, 1)}ms${count > 1 ? ` ×${count}` : ''}`,
          ...codeAt(www, frame),
        })),
      images: top(images, 4).map(([file, ms]) => `${file} ${round(ms, 1)}ms`),
      samples: inTask.length,
      leaves: top(leaves, 8).map(([name, ms]) => `${name} ${round(ms, 1)}`),
      appCode: [...appFrames]
        .filter(([, seen]) => !passes(seen))
        .sort((a, b) => b[1].ms - a[1].ms)
        .slice(0, inclusive)
        .map(([name, { ms, frame }]) => ({
          frame: `${name} ${round(ms, 1)}ms`,
          ...codeAt(www, frame),
        })),
      lastReply: lastReply
        ? { page: lastReply.page, beforeMs: round((task.ts - lastReply.ts) / 1000) }
        : null,
    };
  });
}

function codeLine({ before, after, code }) {
  const near = before || after ? ` [after ${before ?? '-'}, before ${after ?? '-'}]` : '';
  return code ? `${near}\n        ${code}` : near;
}

function describe(task) {
  const lines = [
    `${task.durMs}ms at ${task.atMs}ms` +
      (task.lastReply
        ? `, ${task.lastReply.beforeMs}ms after page ${task.lastReply.page} arrived`
        : '') +
      `: ${Object.entries(task.kinds)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    `    trace events (own ms): ${task.events.join(', ')}`,
    `    style ${task.styleElements} elements, layout ${task.layoutObjects} dirty objects`,
  ];
  for (const e of task.entries) lines.push(`    entry ${e.entry}${codeLine(e)}`);
  if (task.images.length) lines.push(`    images painted: ${task.images.join('; ')}`);
  if (task.leaves.length)
    lines.push(`    profile (${task.samples} samples), own ms: ${task.leaves.join('; ')}`);
  for (const a of task.appCode) lines.push(`    app code, inclusive: ${a.frame}${codeLine(a)}`);
  return lines.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, ...rest] = process.argv.slice(2);
  if (!file || !existsSync(file)) {
    console.error('usage: node bench/app/long-tasks.mjs <trace.json> [--over 50] [--www <dir>]');
    process.exit(2);
  }
  const args = parseArgs(rest);
  const beside = join(dirname(resolve(file)), 'www');
  const www = args.www ? resolve(String(args.www)) : existsSync(beside) ? beside : null;
  const overMs = Number(args.over ?? 50);
  const inclusive = Number(args.inclusive ?? 8);
  const tasks = longTasks(JSON.parse(readFileSync(file, 'utf8')), { overMs, www, inclusive });
  console.log(`${tasks.length} tasks over ${overMs}ms in the scroll of ${file}`);
  for (const task of tasks) console.log(describe(task));
}
