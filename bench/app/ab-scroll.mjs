// Two or more builds' scroll parts, run by run in turn in one session, so that the machine's drift
// falls on every build alike: what a change to the rows is worth, beside the build without it.
//
//   node bench/app/ab-scroll.mjs --builds before=<www>,after=<www> [--parts scroll,likes]
//        [--rounds 4] [--target-index N | --low-end] [--cpu <rate>] [--trace <dir>]
//
// Each <www> is a build's browser folder (`buildApp` in bench/lib.mjs, as run.mjs makes it). Each
// build is served on a database of its own, from BENCH_AB_PORT (8180) on, in the order given:
// build each for its port (`buildApp(dir, "http://127.0.0.1:<port>/")`), as the app asks its own origin. With `--trace`, one
// traced run of each part and build comes first (not counted), for `long-tasks.mjs`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { logger, median, parseArgs, startServer, stopServers, targetIndex } from '../lib.mjs';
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
import { startOnce } from './startup.mjs';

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
if (BUILDS.length === 0 || PARTS.some((part) => !SCREENS[part])) {
  console.error('usage: --builds name=<www>,name=<www> [--parts scroll,likes] [--rounds N]');
  process.exit(2);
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
      build.origin = await startServer(BASE_PORT + i, build.www, db);
      build.ctx = { browser, appOrigin: build.origin, cpu: cpu.rate, scrollCpu: cpu.rate, log };
      const first = await startOnce(build.ctx);
      if (!first.eventsUrl) throw new Error(`${build.name}: the app made no events request`);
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
      build.runs = Object.fromEntries(PARTS.map((part) => [part, []]));
    }
    if (args.trace) {
      const dir = resolve(String(args.trace));
      mkdirSync(dir, { recursive: true });
      for (const build of BUILDS)
        for (const part of PARTS) {
          const path = join(dir, `${build.name}-${part}.json`);
          const traced = summariseScroll(await scrollRun(build.ctx, build.screens[part], path));
          log(`${part} ${build.name}, traced: ${JSON.stringify(traced)}`);
        }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const part of PARTS) {
        for (const build of round % 2 ? [...BUILDS].reverse() : BUILDS) {
          const r = await scrollRuns(build.ctx, build.screens[part], 1);
          build.runs[part].push(r);
          log(
            `${part} ${build.name} ${round + 1}/${ROUNDS}: long tasks ${r.longTasks} (longest ${r.longestTaskMs}ms), p95 ${r.p95FrameMs}ms, dropped ${r.droppedFrames}/${r.frames}, rows ${r.rows}`,
          );
        }
      }
    }
    for (const part of PARTS) {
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
