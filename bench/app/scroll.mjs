// The app bench's scroll parts: the event list, and the likes tab of a signed-in user with 300
// liked events, each scrolled from the top through 300 rows, the endless scroll fetching each
// page on the way; frame times and long tasks meanwhile.
import Database from 'better-sqlite3';
import { median, round, spreadOf, worseThanBaseline } from '../lib.mjs';
import { FRAME_BUDGET_MS, TRACE_CATEGORIES, newPhonePage } from './common.mjs';

export const SCROLL_ROWS = 300;
const SCROLL_STEP_PX = 24;
// A frame on time shows as one vsync interval give or take timer jitter (16.7-16.8 ms in a
// smooth run), hence the 5% allowance on the p95 frame, as the map and event benches allow.
export const SCROLL_GOALS = { longestTaskMs: 50, p95FrameMs: FRAME_BUDGET_MS * 1.05 };
const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

/** What each scroll part scrolls: the screen's address, its scroll content, its rows. */
export const SCREENS = {
  scroll: {
    name: 'scroll',
    path: '/',
    content: 'app-home ion-content',
    row: 'app-home .event-row',
    request: '/beta/api/events?',
    pageOf: (url) => new URL(url).searchParams.get('page'),
  },
  likes: {
    name: 'likes',
    path: '/tabs/likes',
    content: 'app-likes ion-content',
    row: 'app-likes li.like-row',
    request: '/beta/api/event-interests/index/',
    pageOf: (url) => new URL(url).searchParams.get('page') ?? '1',
  },
};
const TOLERANCE = { relative: 0.15 };

/**
 * Copies the search's own events, shifted by whole days, until the search finds `rows` events:
 * the demo data holds fewer than 300 around one city.
 */
export async function growEvents(dbPath, eventsUrl, rows) {
  const total = async () => {
    const url = new URL(eventsUrl);
    url.searchParams.set('page', '1');
    url.searchParams.delete('user_id');
    const reply = await (await fetch(url)).json();
    return Number(reply.pagination.total);
  };
  const before = await total();
  if (before >= rows) return before;
  const db = new Database(dbPath);
  try {
    const url = new URL(eventsUrl);
    url.searchParams.set('page', '1');
    const perPage = 10;
    const ids = [];
    for (let page = 1; ids.length < before; page++) {
      url.searchParams.set('page', String(page));
      const reply = await (await fetch(url)).json();
      ids.push(...reply.data.events.map((e) => e.id));
      if (reply.data.events.length < perPage) break;
    }
    const source = db.prepare('SELECT * FROM events WHERE id = ?');
    // Older schemas index each event's point; newer ones index venues, kept up by triggers.
    const perEventGeo = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'events_geo'").get();
    const geo = perEventGeo ? db.prepare('SELECT * FROM events_geo WHERE id = ?') : null;
    const cats = db.prepare('SELECT category_id FROM event_categories WHERE event_id = ?');
    const insertEvent = db.prepare(
      `INSERT INTO events (venue_id, user_id, title, slug, description, start_at, end_at, status,
         banner_path, created_at, updated_at)
       VALUES (@venue_id, @user_id, @title, @slug, @description, @start_at, @end_at, @status,
         @banner_path, @created_at, @updated_at)`,
    );
    const insertGeo = perEventGeo
      ? db.prepare(
          'INSERT INTO events_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
        )
      : null;
    const insertCat = db.prepare(
      'INSERT INTO event_categories (event_id, category_id) VALUES (?, ?)',
    );
    const day = 86_400_000;
    db.transaction(() => {
      for (let n = 0; n < rows - before; n++) {
        const event = source.get(ids[n % ids.length]);
        const shift = (1 + (n % 28)) * day;
        const id = Number(
          insertEvent.run({
            ...event,
            slug: `${event.slug}-bench-${n + 1}`,
            start_at: event.start_at + shift,
            end_at: event.end_at + shift,
          }).lastInsertRowid,
        );
        if (geo && insertGeo) {
          const box = geo.get(event.id);
          insertGeo.run(id, box.min_lat, box.max_lat, box.min_lng, box.max_lng);
        }
        for (const { category_id } of cats.all(event.id)) insertCat.run(id, category_id);
      }
    })();
  } finally {
    db.close();
  }
  return total();
}

const API = '/beta/api/';

/** A request of the app's kind (JSON text without a JSON content type), its reply's envelope. */
async function call(origin, method, path, { body, token } = {}) {
  const reply = await fetch(`${origin}${API}${path}`, {
    method,
    headers: {
      'content-type': 'text/plain;charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = await reply.json();
  if (envelope.status !== true) throw new Error(`${path}: ${envelope.message}`);
  return envelope;
}

/** Every event id of the app's search, page by page. */
async function searchIds(eventsUrl) {
  const ids = [];
  const url = new URL(eventsUrl);
  url.searchParams.delete('user_id');
  for (let page = 1; ; page++) {
    url.searchParams.set('page', String(page));
    const reply = await (await fetch(url)).json();
    ids.push(...reply.data.events.map((e) => e.id));
    if (page >= Number(reply.pagination.pageCount)) return ids;
  }
}

/**
 * The demo user signed in through the server, with `rows` liked events listed on the likes tab:
 * the search's events, marked through the server as a heart tap marks them. Returns what the
 * app keeps of a signed-in start: the user record as the log-in reply holds it, and the session.
 */
export async function likedUser(origin, eventsUrl, rows) {
  const login = await call(origin, 'POST', 'user-manager/users/login/', { body: DEMO });
  const session = { user: login.data, token: login.token };
  const liked = async () => {
    const ids = new Set();
    let total = 0;
    for (let page = 1; ; page++) {
      const reply = await call(
        origin,
        'GET',
        `event-interests/index/${session.user.id}/0?page=${page}`,
        {
          token: session.token,
        },
      );
      for (const entry of reply.data) ids.add(entry.event_id);
      total = Number(reply.pagination.total);
      if (page >= Number(reply.pagination.pageCount)) return { ids, total };
    }
  };
  const before = await liked();
  // Marking toggles: only events not liked yet.
  const fresh = (await searchIds(eventsUrl)).filter((id) => !before.ids.has(id));
  for (const id of fresh.slice(0, Math.max(0, rows - before.total))) {
    await call(origin, 'POST', 'events/mark_event_down/', {
      body: { event_id: id, user_id: session.user.id },
      token: session.token,
    });
  }
  return { ...session, total: (await liked()).total };
}

/** Writes a signed-in user's start into the app's store, before the app's own scripts run. */
function signedIn({ location, user, token }) {
  localStorage.setItem('CapacitorStorage.location', location);
  localStorage.setItem('CapacitorStorage.user', JSON.stringify(JSON.stringify(user)));
  // The session token, where the secure-storage plugin keeps it in a browser.
  localStorage.setItem('capacitor-storage_session', token);
}

/** Scrolls a screen from the top until `rows` rows are loaded and the end is reached. */
export async function scrollRun(ctx, screen, tracePath = null) {
  const { browser, appOrigin, scrollCpu, log } = ctx;
  const { context, page } = await newPhonePage(browser, {
    cpu: scrollCpu,
    ...(screen.session ? { geolocation: false, init: signedIn, initArg: screen.session } : {}),
  });
  const pages = [];
  page.on('request', (r) => r.url().includes(screen.request) && pages.push(r.url()));
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  try {
    await page.goto(`${appOrigin}${screen.path}`);
    const rows = page.locator(screen.row);
    await rows.nth(9).waitFor({ timeout: 60e3 });
    const result = await page.evaluate(
      async ({ target, step, contentSelector, rowSelector }) => {
        const content = document.querySelector(contentSelector);
        const scroller = await content.getScrollElement();
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration);
        });
        observer.observe({ type: 'longtask' });
        const frames = [];
        // For the trace's reader: the scroll's own span.
        performance.mark('bench-scroll-start');
        const started = performance.now();
        return new Promise((done) => {
          let last = null;
          const frame = (t) => {
            if (last !== null) frames.push(t - last);
            last = t;
            const count = document.querySelectorAll(rowSelector).length;
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
            if ((count >= target && atEnd) || t - started > 180e3) {
              // Long tasks are reported after they end: give the last one a moment.
              performance.mark('bench-scroll-end');
              setTimeout(() => {
                observer.disconnect();
                done({ frames, longTasks, rows: count, seconds: (t - started) / 1000 });
              }, 200);
              return;
            }
            scroller.scrollTop += step;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      },
      {
        target: SCROLL_ROWS,
        step: SCROLL_STEP_PX,
        contentSelector: screen.content,
        rowSelector: screen.row,
      },
    );
    log(`${screen.name}: ${pages.length} page requests: ${pages.map(screen.pageOf).join(',')}`);
    return result;
  } finally {
    if (tracePath) await browser.stopTracing();
    await context.close();
  }
}

export function summariseScroll(result) {
  const frames = result.frames;
  return {
    rows: result.rows,
    seconds: round(result.seconds, 1),
    frames: frames.length,
    medianFrameMs: round(median(frames), 1),
    p95FrameMs: round([...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)], 1),
    worstFrameMs: round(Math.max(...frames), 1),
    // A delta of 1.5 budgets or more means at least one vsync went by without a new frame.
    droppedFrames: frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length,
    longTasks: result.longTasks.length,
    longestTaskMs: round(Math.max(0, ...result.longTasks)),
  };
}

/**
 * `runs` scroll runs of `screen` (one of SCREENS, with `session` for a signed-in start), each in
 * a fresh context. One run's figures swing with the machine (0 to 78 long tasks for one build on
 * one day): each figure is the median of the runs'. With `tracePath`, one more run first, traced
 * and not counted: tracing with the CPU profile makes every task longer (a likes run gave 10-19
 * long tasks traced against 0-3 untraced).
 */
export async function scrollRuns(ctx, screen, runs, tracePath) {
  let traced = null;
  if (tracePath) {
    traced = summariseScroll(await scrollRun(ctx, screen, tracePath));
    ctx.log(`${screen.name}, traced, not counted: ${JSON.stringify(traced)}`);
  }
  const each = [];
  for (let i = 0; i < runs; i++) {
    each.push(summariseScroll(await scrollRun(ctx, screen)));
    ctx.log(`${screen.name} ${i + 1}/${runs}: ${JSON.stringify(each[i])}`);
  }
  return {
    ...Object.fromEntries(
      Object.keys(each[0]).map((key) => [key, median(each.map((run) => run[key]))]),
    ),
    rows: Math.min(...each.map((run) => run.rows)),
    runs,
    longTasksByRun: each.map((run) => run.longTasks),
    medianFrameSpreadMs: spreadOf(each.map((run) => run.medianFrameMs)),
    stepPx: SCROLL_STEP_PX,
    cpuSlowdown: ctx.scrollCpu,
    ...(traced ? { traced } : {}),
  };
}

/** A scroll part's figures with their goals, for the result line (`label`: scroll, likes). */
export function scrollFigures(c, label = 'scroll') {
  return [
    {
      text: `${label} ${c.rows} rows${c.runs > 1 ? ` (median of ${c.runs}; long tasks ${c.longTasksByRun.join(',')})` : ''}: longest task ${c.longestTaskMs}ms, ${c.longTasks} long tasks`,
      goal: `none over ${SCROLL_GOALS.longestTaskMs}ms`,
      met: c.longestTaskMs <= SCROLL_GOALS.longestTaskMs && c.rows >= SCROLL_ROWS,
    },
    {
      text: `p95 frame ${c.p95FrameMs}ms, median ${c.medianFrameMs}ms, worst ${c.worstFrameMs}ms`,
      goal: `p95 ≤ ${FRAME_BUDGET_MS.toFixed(1)}ms +5%`,
      met: c.p95FrameMs <= SCROLL_GOALS.p95FrameMs,
    },
  ];
}

export function scrollWorse(now, base, check, label = 'scroll') {
  check(
    `${label} median`,
    now?.medianFrameMs,
    base?.medianFrameMs,
    (a, b) =>
      worseThanBaseline(a, b, {
        spread: now?.medianFrameSpreadMs,
        baseSpread: base?.medianFrameSpreadMs,
        relative: TOLERANCE.relative,
        ms: true,
      }),
    'ms',
  );
  check(
    label === 'scroll' ? 'long tasks' : `${label} long tasks`,
    now?.longTasks,
    base?.longTasks,
    (a, b) =>
      worseThanBaseline(a, b, {
        spread: spreadOf(now?.longTasksByRun ?? []),
        baseSpread: spreadOf(base?.longTasksByRun ?? []),
        relative: 0.5,
        absolute: 3,
      }),
  );
}
