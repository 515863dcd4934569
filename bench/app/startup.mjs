// The app bench's start-up part: cold starts of the app, alternating with the blank Ionic tabs
// app's, timed to the header's first paint and to the first event row after the events reply.
import { median, round, spreadOf, worseThanBaseline } from '../lib.mjs';
import { TRACE_CATEGORIES, newPhonePage } from './common.mjs';

export const STARTUP_GOALS = { fcpRatio: 1.0, rowAfterReplyMs: 150 };
// How far a figure may drift from the baseline before the line says "worse", beyond the spread
// of the runs themselves (a time under 300 ms gets at least a quarter).
const TOLERANCE = { relative: 0.15, absoluteMs: 25, ratio: 0.1 };

// Runs in the page from its first script on: notes the frame in which the header, and then the
// first event row, are first on screen, and the paint timings.
function probe({ header, row, done }) {
  const b = { header: null, row: null, fcp: null };
  window.__bench = b;
  // Told through the console: waiting by polling from the test side would evaluate Playwright's
  // own script in the page in the middle of the start it measures.
  let told = false;
  const tell = () => {
    if (told || b.fcp === null || b.header === null || (row && b.row === null)) return;
    told = true;
    console.debug(done);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    tell();
  }).observe({ type: 'paint', buffered: true });
  const shown = (el, ownOpacity) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight)
      return false;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode().host) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      // A row's own fade-in starts from opacity 0: it counts as shown once it is laid out.
      if (Number(style.opacity) === 0 && (n !== el || ownOpacity)) return false;
    }
    return true;
  };
  const tick = (t) => {
    if (b.header === null) {
      const el = document.querySelector(header);
      const loaded = !el || el.tagName !== 'IMG' || (el.complete && el.naturalWidth > 0);
      if (el && loaded && shown(el, true)) b.header = t;
    }
    if (b.row === null && row) {
      const el = document.querySelector(row);
      if (el && shown(el, false)) b.row = t;
    }
    if (b.header === null || (row && b.row === null)) requestAnimationFrame(tick);
    else tell();
  };
  requestAnimationFrame(tick);
}

const DONE = '__bench_done';

/** Loads the page and waits for the probe to say that its figures are in. */
async function startAndWait(page, url) {
  const done = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 60e3 });
  await page.goto(url);
  await done;
}

/**
 * One cold start of the app: header paint, first row, and when the events reply arrived. With
 * `location` (the stored value) it is a returning visitor's start: the place is known at once.
 */
export async function startOnce({ browser, appOrigin, cpu }, tracePath = null, location = null) {
  const { context, page } = await newPhonePage(browser, { cpu });
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  try {
    if (location !== null) {
      await page.addInitScript((value) => {
        localStorage.setItem('CapacitorStorage.location', value);
      }, location);
    }
    await page.addInitScript(probe, {
      header: 'app-home ion-header img.logo',
      row: 'app-home .event-row',
      done: DONE,
    });
    await startAndWait(page, `${appOrigin}/`);
    return await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/beta/api/events?'));
      return {
        fcp: window.__bench.fcp,
        // The header's paint cannot come before the first contentful paint.
        header: Math.max(window.__bench.header, window.__bench.fcp),
        row: window.__bench.row,
        reply: reply ? reply.responseEnd : null,
        eventsUrl: reply ? reply.name : null,
        location: localStorage.getItem('CapacitorStorage.location'),
      };
    });
  } finally {
    if (tracePath) await browser.stopTracing();
    await context.close();
  }
}

/** One cold start of the blank tabs app: its first contentful paint and its title's. */
export async function blankOnce({ browser, blankOrigin, cpu }) {
  const { context, page } = await newPhonePage(browser, { cpu, geolocation: false });
  try {
    await page.addInitScript(probe, { header: 'ion-header ion-title', row: null, done: DONE });
    await startAndWait(page, `${blankOrigin}/`);
    return await page.evaluate(() => ({
      fcp: window.__bench.fcp,
      header: Math.max(window.__bench.header, window.__bench.fcp),
    }));
  } finally {
    await context.close();
  }
}

/** `runs` cold starts of each app, alternating; medians, and the ratio of each pair. */
export async function startupRuns(ctx, runs) {
  const app = [];
  const blank = [];
  const returning = [];
  // Interleaved, so that a slow patch of the machine weighs on both sides alike.
  for (let i = 0; i < runs; i++) {
    blank.push(await blankOnce(ctx));
    app.push(await startOnce(ctx));
    // A returning visitor's start, the place already stored: its first page can go out at once.
    returning.push(await startOnce(ctx, null, app[0].location));
    ctx.log(
      `start ${i + 1}/${runs}: app fcp ${round(app[i].fcp)} header ${round(app[i].header)} ` +
        `row ${round(app[i].row)} reply ${round(app[i].reply)} | returning row ` +
        `${round(returning[i].row)} reply ${round(returning[i].reply)} | blank fcp ${round(blank[i].fcp)}`,
    );
  }
  const afterReply = app.map((r) => r.row - r.reply);
  // Each app start is paired with the blank start just before it, so that drift in the
  // machine's speed weighs on both sides of a ratio alike.
  const ratios = app.map((r, i) => r.header / blank[i].fcp);
  return {
    runs,
    fcpRatio: round(median(ratios), 2),
    fcpRatioSpread: spreadOf(ratios),
    appFcpMs: round(median(app.map((r) => r.fcp))),
    appHeaderMs: round(median(app.map((r) => r.header))),
    blankFcpMs: round(median(blank.map((r) => r.fcp))),
    blankHeaderMs: round(median(blank.map((r) => r.header))),
    firstRowMs: round(median(app.map((r) => r.row))),
    replyMs: round(median(app.map((r) => r.reply))),
    rowAfterReplyMs: round(median(afterReply)),
    rowAfterReplySpreadMs: spreadOf(afterReply),
    firstRowSpreadMs: spreadOf(app.map((r) => r.row)),
    // First row after navigation, stored place: the figure the early first page moves.
    returningRowMs: round(median(returning.map((r) => r.row))),
    returningRowSpreadMs: spreadOf(returning.map((r) => r.row)),
    returningReplyMs: round(median(returning.map((r) => r.reply))),
    returningHeaderMs: round(median(returning.map((r) => r.header))),
    eventsUrl: app[0].eventsUrl,
    location: app[0].location,
  };
}

/** The start-up's figures with their goals, for the result line. */
export function startupFigures(s) {
  return [
    {
      text: `header first paint ${s.appHeaderMs}ms (blank ${s.blankFcpMs}ms, ${s.fcpRatio.toFixed(2)}x)`,
      goal: `≤ ${STARTUP_GOALS.fcpRatio.toFixed(2)}x`,
      met: s.fcpRatio <= STARTUP_GOALS.fcpRatio,
    },
    {
      text: `first row +${s.rowAfterReplyMs}ms after reply`,
      goal: `≤ ${STARTUP_GOALS.rowAfterReplyMs}ms`,
      met: s.rowAfterReplyMs <= STARTUP_GOALS.rowAfterReplyMs,
    },
    ...(s.returningRowMs === undefined
      ? []
      : [
          {
            text: `returning start: first row ${s.returningRowMs}ms after navigation (reply ${s.returningReplyMs}ms, blank first paint ${s.blankFcpMs}ms)`,
          },
        ]),
  ];
}

/** The start-up's figures that are worse than the baseline's by more than run-to-run noise. */
export function startupWorse(now, base, check) {
  check('FCP ratio', now?.fcpRatio, base?.fcpRatio, (a, b) =>
    worseThanBaseline(a, b, {
      spread: now?.fcpRatioSpread,
      baseSpread: base?.fcpRatioSpread,
      relative: TOLERANCE.ratio,
    }),
  );
  check(
    'returning first row',
    now?.returningRowMs,
    base?.returningRowMs,
    (a, b) =>
      worseThanBaseline(a, b, {
        spread: now?.returningRowSpreadMs,
        baseSpread: base?.returningRowSpreadMs,
        relative: TOLERANCE.relative,
        absolute: TOLERANCE.absoluteMs,
        ms: true,
      }),
    'ms',
  );
  check(
    'first row',
    now?.rowAfterReplyMs,
    base?.rowAfterReplyMs,
    (a, b) =>
      worseThanBaseline(a, b, {
        spread: now?.rowAfterReplySpreadMs,
        baseSpread: base?.rowAfterReplySpreadMs,
        relative: TOLERANCE.relative,
        absolute: TOLERANCE.absoluteMs,
        ms: true,
      }),
    'ms',
  );
}
