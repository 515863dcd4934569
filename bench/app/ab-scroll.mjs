// Two or more builds' scroll parts, or their cold starts, run by run in turn in one session, so
// that the machine's drift falls on every build alike: what a change is worth, beside the build
// without it.
//
//   node bench/app/ab-scroll.mjs --builds before=<www>,after=<www> [--parts scroll,likes]
//        [--rounds 4] [--target-index N | --low-end] [--cpu <rate>] [--trace <dir>]
//   node bench/app/ab-scroll.mjs --builds ... --parts startup --blank <www> [--rounds 9]
//
// `startup`: each round starts the blank tabs app (its build's browser folder, pre-compressed, as
// run.mjs makes it) and then each build, and pairs each build's header paint with that blank
// start's first paint, as the app bench's ratio does. It runs on the seeded database, before any
// scroll part grows it.
//
// Each <www> is a build's browser folder (`buildApp` in bench/lib.mjs, as run.mjs makes it). Each
// build is served on a database of its own, from BENCH_AB_PORT (8180) on, in the order given:
// build each for its port (`buildApp(dir, "http://127.0.0.1:<port>/")`), as the app asks its own origin. With `--trace`, one
// traced run of each part and build comes first (not counted), for `long-tasks.mjs`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import {
  logger,
  median,
  parseArgs,
  round,
  startServer,
  stopServers,
  targetIndex,
} from '../lib.mjs';
import { calibrateCpu } from '../cpu.mjs';
import { CHROME } from './common.mjs';
import {
  SCREENS,
  SCROLL_ROWS,
  growEvents,
  likedUser,
  scrollRun,
  scrollRuns,
  summariseScroll,
} from './scroll.mjs';
import { blankOnce, startOnce } from './startup.mjs';

const args = parseArgs(process.argv.slice(2));
const log = logger();
const BASE_PORT = Number(process.env.BENCH_AB_PORT ?? 8180);
const ROUNDS = Number(args.rounds ?? 4);
const PARTS = String(args.parts ?? 'scroll,likes').split(',');
const BUILDS = String(args.builds ?? '')
  .split(',')
  .filter(Boolean)
  .map((pair) => {
    const [name, dir] = pair.split('=');
    return { name, www: resolve(dir) };
  });
const SCROLLS = PARTS.filter((part) => part !== 'startup');
const BLANK = args.blank ? resolve(String(args.blank)) : null;
if (
  BUILDS.length === 0 ||
  SCROLLS.some((part) => !SCREENS[part]) ||
  (PARTS.includes('startup') && !BLANK)
) {
  console.error(
    'usage: --builds name=<www>,name=<www> [--parts scroll,likes,startup] [--blank <www>] [--rounds N]',
  );
  process.exit(2);
}

/** Each round's blank start, then each build's, in turn: header paint over the blank's paint. */
async function startupRounds(builds, blankCtx, cpu) {
  const ratios = new Map(builds.map((b) => [b.name, []]));
  for (let turn = 0; turn < ROUNDS; turn++) {
    for (const build of turn % 2 ? [...builds].reverse() : builds) {
      const blank = await blankOnce(blankCtx);
      const app = await startOnce(build.ctx);
      const ratio = app.header / blank.fcp;
      ratios.get(build.name).push(ratio);
      log(
        `startup ${build.name} ${turn + 1}/${ROUNDS}: header ${round(app.header)} blank ${round(blank.fcp)} → ${ratio.toFixed(2)}x`,
      );
    }
  }
  for (const build of builds) {
    const list = ratios.get(build.name);
    console.log(
      `startup ${build.name}: header/blank [${list.map((r) => r.toFixed(2)).join(',')}] median ${median(list).toFixed(2)}x | CPU ${cpu.rate}x (index ${cpu.index} → ${cpu.checked})`,
    );
  }
}
async function main() {
  const cpu = await calibrateCpu({
    chrome: CHROME,
    fixed: args.cpu,
    target: targetIndex(args),
    log,
  });
  const tmp = mkdtempSync(join(tmpdir(), 'palisto-bench-ab-'));
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const [i, build] of BUILDS.entries()) {
      const db = join(tmp, `${build.name}.db`);
      build.db = db;
      build.origin = await startServer(BASE_PORT + i, build.www, db);
      build.ctx = { browser, appOrigin: build.origin, cpu: cpu.rate, scrollCpu: cpu.rate, log };
      const first = await startOnce(build.ctx);
      if (!first.eventsUrl) throw new Error(`${build.name}: the app made no events request`);
      build.first = first;
    }
    if (PARTS.includes('startup')) {
      const blankOrigin = await startServer(
        BASE_PORT + BUILDS.length,
        BLANK,
        join(tmp, 'blank.db'),
      );
      await startupRounds(BUILDS, { browser, blankOrigin, cpu: cpu.rate }, cpu);
    }
    for (const build of SCROLLS.length ? BUILDS : []) {
      const { db, first } = build;
      await growEvents(db, first.eventsUrl, SCROLL_ROWS);
      build.screens = { scroll: SCREENS.scroll };
      if (PARTS.includes('likes')) {
        const { total, ...session } = await likedUser(build.origin, first.eventsUrl, SCROLL_ROWS);
        log(`${build.name}: ${total} liked events`);
        build.screens.likes = {
          ...SCREENS.likes,
          session: { ...session, location: first.location },
        };
      }
      build.runs = Object.fromEntries(SCROLLS.map((part) => [part, []]));
    }
    if (args.trace) {
      const dir = resolve(String(args.trace));
      mkdirSync(dir, { recursive: true });
      for (const build of BUILDS)
        for (const part of SCROLLS) {
          const path = join(dir, `${build.name}-${part}.json`);
          const traced = summariseScroll(await scrollRun(build.ctx, build.screens[part], path));
          log(`${part} ${build.name}, traced: ${JSON.stringify(traced)}`);
        }
    }
    for (let turn = 0; SCROLLS.length && turn < ROUNDS; turn++) {
      for (const part of SCROLLS) {
        for (const build of turn % 2 ? [...BUILDS].reverse() : BUILDS) {
          const r = await scrollRuns(build.ctx, build.screens[part], 1);
          build.runs[part].push(r);
          log(
            `${part} ${build.name} ${turn + 1}/${ROUNDS}: long tasks ${r.longTasks} (longest ${r.longestTaskMs}ms), p95 ${r.p95FrameMs}ms, dropped ${r.droppedFrames}/${r.frames}, rows ${r.rows}`,
          );
        }
      }
    }
    for (const part of SCROLLS) {
      for (const build of BUILDS) {
        const runs = build.runs[part];
        const list = (key) => runs.map((r) => r[key]).join(',');
        console.log(
          `${part} ${build.name}: long tasks [${list('longTasks')}] longest [${list('longestTaskMs')}] p95 [${list('p95FrameMs')}] (median ${median(runs.map((r) => r.p95FrameMs))}) dropped [${list('droppedFrames')}] of ~${median(runs.map((r) => r.frames))} frames | CPU ${cpu.rate}x (index ${cpu.index} → ${cpu.checked})`,
        );
      }
    }
  } finally {
    await browser.close();
    stopServers();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(failure);
  stopServers();
  process.exitCode = 1;
});
