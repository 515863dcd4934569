import type { Static } from 'typebox';
import { sql } from 'kysely';
import { Type } from '../schema.ts';
import { DATE_KEYWORDS, dateRange, MAX_UTC_OFFSET_MINUTES } from '../dates.ts';
import { namedQuery, type DialectName } from '../dialects.ts';
import { boundingBox } from '../gazetteer.ts';
import {
  anyFields,
  idParam,
  idSchema,
  nullableText,
  ok,
  oneOfTexts,
  paginate,
  refuse,
  text,
  toId,
  type RoutePlugin,
} from '../http.ts';
import { EVENT_COLUMNS, eventRecords, type EventRow } from '../records.ts';

export const PAGE_SIZE = 10;
const API = '/beta/api';

const pageText = Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,5})?$' }));
const optionalUser = Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,15})?$' }));
const searchQuery = Type.Object(
  {
    zipcode: text(500),
    page: pageText,
    distance: Type.Optional(Type.String({ pattern: '^(([0-9]{1,3})(\\.[0-9]{1,3})?)?$' })),
    categories: Type.Optional(
      Type.String({ pattern: '^([1-9][0-9]{0,8}(,[1-9][0-9]{0,8}){0,99})?$' }),
    ),
    date: Type.Optional(oneOfTexts(DATE_KEYWORDS)),
    timezone_offset_minutes: Type.Optional(Type.String({ pattern: '^(-?[0-9]{1,4})?$' })),
    user_id: optionalUser,
  },
  { additionalProperties: false },
);
type SearchQuery = Static<typeof searchQuery>;

/**
 * The two statements of a search, with named parameters. Nearby venues come from their spatial
 * index once each (SQLite's R-tree; PostgreSQL's index on the venue point), and the exact
 * great-circle distance decides; their events come from events_search without table reads. Only
 * the page is read in full. On SQLite, CROSS JOIN keeps the few venues as the outer loop.
 */
export function searchStatements(dialect: DialectName) {
  const pg = dialect === 'postgres';
  const near = `
  WITH near AS MATERIALIZED (
    SELECT v.id AS venue_id, distance_mi(@lat, @lng, v.latitude, v.longitude) AS distance
    ${
      pg
        ? `FROM venues v
    WHERE v.latitude >= @minLat AND v.latitude <= @maxLat
      AND v.longitude >= @minLng AND v.longitude <= @maxLng`
        : `FROM venues_geo g
    JOIN venues v ON v.id = g.id
    WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat
      AND g.max_lng >= @minLng AND g.min_lng <= @maxLng`
    }
  )`;
  const inCategories = pg
    ? 'ec.category_id = ANY(CAST(@cats AS integer[]))'
    : 'ec.category_id IN (SELECT value FROM json_each(@cats))';
  const matches = `
  FROM near
  ${pg ? 'JOIN' : 'CROSS JOIN'} events e ON e.venue_id = near.venue_id
  WHERE near.distance <= @miles
    AND e.status = 1
    AND e.end_at > @now AND e.end_at > @from AND e.start_at < @to
    AND (${pg ? 'CAST(@cats AS integer[])' : '@cats'} IS NULL OR EXISTS (
      SELECT 1 FROM event_categories ec
      WHERE ec.event_id = e.id AND ${inCategories}))`;
  return {
    /** The number of events a search finds. */
    count: `${near} SELECT COUNT(*) AS n ${matches}`,
    /** One page of a search (@limit `allRows`: all), by start, then distance. */
    page: `${near},
  page AS (
    SELECT e.id, e.start_at, near.distance
    ${matches}
    ORDER BY e.start_at, near.distance, e.id
    LIMIT @limit OFFSET @offset
  )
  SELECT ${EVENT_COLUMNS}, page.distance
  FROM page
  JOIN events e ON e.id = page.id
  JOIN venues v ON v.id = e.venue_id
  ORDER BY page.start_at, page.distance, page.id`,
    /**
     * One page of a search with the number of all matches on each row (`total`), on PostgreSQL:
     * the matches are found once for both, where a second statement costs its own planning and
     * index probes. SQLite counts from its covering index faster than it keeps the matches, so it
     * runs `count` and `page`. A page past the last has no row to carry the total: `count` then.
     */
    pageWithTotal: `${near},
  matched AS MATERIALIZED (
    SELECT e.id, e.start_at, near.distance
    ${matches}
  ),
  page AS (
    SELECT id, start_at, distance FROM matched
    ORDER BY start_at, distance, id
    LIMIT @limit OFFSET @offset
  )
  SELECT ${EVENT_COLUMNS}, page.distance, (SELECT COUNT(*) FROM matched) AS total
  FROM page
  JOIN events e ON e.id = page.id
  JOIN venues v ON v.id = e.venue_id
  ORDER BY page.start_at, page.distance, page.id`,
    onePass: pg,
    /** The limit that reads every match. */
    allRows: pg ? null : -1,
    /** The category filter as the statements take it. */
    categories: (ids: number[]) => (ids.length === 0 ? null : pg ? ids : JSON.stringify(ids)),
  };
}

const SQLITE_SEARCH = searchStatements('sqlite');
/** The number of events a search finds (SQLite). */
export const SEARCH_COUNT_SQL = SQLITE_SEARCH.count;
/** One page of a search (@limit -1: all), by start, then distance (SQLite). */
export const SEARCH_PAGE_SQL = SQLITE_SEARCH.page;

export const eventRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const q = store.db;
  const search = searchStatements(store.dialect);

  const userExists = async (id: number) =>
    (await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;
  const eventExists = async (id: number) =>
    (await q.selectFrom('events').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;
  const viewsOf = async (eventId: number) => {
    const row = await q
      .selectFrom('event_views')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };

  /** Parses the search filters; a refusal text when they cannot be used. */
  async function searchFilters(query: SearchQuery) {
    const place = await ctx.gazetteer.resolve(query.zipcode);
    if (!place) return { error: 'We could not find that place.' } as const;
    const miles = query.distance ? Number(query.distance) : 10;
    if (!(miles > 0 && miles <= 500)) {
      return { error: 'The distance must be more than 0 and at most 500 miles.' } as const;
    }
    const offset = query.timezone_offset_minutes ? Number(query.timezone_offset_minutes) : 0;
    if (Math.abs(offset) > MAX_UTC_OFFSET_MINUTES)
      return { error: 'The time zone offset is not valid.' } as const;
    const nowMs = ctx.now().getTime();
    const range = dateRange(query.date ?? '', nowMs, offset);
    const categories = query.categories
      ? [...new Set(query.categories.split(',').map(Number))]
      : [];
    const box = boundingBox(place, miles);
    const params = {
      lat: place.lat,
      lng: place.lng,
      miles,
      minLat: box.minLat,
      maxLat: box.maxLat,
      minLng: box.minLng,
      maxLng: box.maxLng,
      now: nowMs,
      from: range.from,
      to: range.to,
      cats: search.categories(categories),
    };
    return { place, params } as const;
  }

  type SearchParams = Exclude<
    Awaited<ReturnType<typeof searchFilters>>,
    { error: string }
  >['params'];
  const countMatches = async (params: SearchParams) => {
    const [row] = await namedQuery<{ n: number }>(store, search.count, params);
    return Number(row?.n ?? 0);
  };
  const pageOfMatches = (params: SearchParams & { limit: number | null; offset: number }) =>
    namedQuery<EventRow>(store, search.page, params);

  /** One page of matches and the number of all of them. */
  const listMatches = async (params: SearchParams, page: number) => {
    const paged = { ...params, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE };
    if (!search.onePass) {
      return { total: await countMatches(params), rows: await pageOfMatches(paged) };
    }
    const rows = await namedQuery<EventRow & { total: number }>(store, search.pageWithTotal, paged);
    const total =
      rows.length > 0 ? Number(rows[0].total) : paged.offset === 0 ? 0 : await countMatches(params);
    return { rows, total };
  };

  app.get('/beta/api/categories', { schema: { querystring: anyFields } }, async () =>
    ok(
      'Categories.',
      await q
        .selectFrom('categories')
        .select(['id', 'title'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
    ),
  );

  app.get(`${API}/events`, { schema: { querystring: searchQuery } }, async (request) => {
    const query = request.query;
    const filters = await searchFilters(query);
    if ('error' in filters) return refuse(filters.error as string);
    const page = query.page ? Number(query.page) : 1;
    const userId = query.user_id ? Number(query.user_id) : null;
    // The marks of an account are its own: the list without them is open to all.
    ctx.sessions.requireUserIfNamed(request, userId);
    const { rows, total } = await listMatches(filters.params, page);
    const events = await eventRecords(ctx.store, rows, ctx.base(request), userId);
    return ok(
      total === 0 ? 'No events found.' : 'Events.',
      { events },
      paginate(total, page, PAGE_SIZE),
    );
  });

  app.get(`${API}/events/mapView`, { schema: { querystring: searchQuery } }, async (request) => {
    const filters = await searchFilters(request.query);
    if ('error' in filters) return refuse(filters.error as string);
    const rows = await pageOfMatches({ ...filters.params, limit: search.allRows, offset: 0 });
    const events = await eventRecords(ctx.store, rows, ctx.base(request), null);
    return ok(events.length === 0 ? 'No events found.' : 'Events.', {
      events,
      intialLatLng: { lat: filters.place.lat, lng: filters.place.lng },
    });
  });

  const eventBySlug = async (slug: string) => {
    const found = await sql<EventRow>`
      SELECT ${sql.raw(EVENT_COLUMNS)} FROM events e JOIN venues v ON v.id = e.venue_id
      WHERE e.slug = ${slug}`.execute(q);
    return found.rows[0];
  };
  app.get(
    `${API}/events/view/:slug`,
    {
      schema: {
        params: Type.Object({ slug: Type.String({ pattern: '^[A-Za-z0-9_-]{1,200}$' }) }),
        querystring: Type.Object({ user_id: optionalUser }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const { slug } = request.params;
      const userId = request.query.user_id ? Number(request.query.user_id) : null;
      ctx.sessions.requireUserIfNamed(request, userId);
      const row = await eventBySlug(slug);
      // A hidden event is seen by its organiser alone, as a preview.
      if (!row || (row.status !== 1 && (userId === null || row.v_user_id !== userId))) {
        return refuse('We could not find that event.');
      }
      const [event] = await eventRecords(ctx.store, [row], ctx.base(request), userId);
      return ok('Event.', event);
    },
  );

  const coordinate = Type.Optional(
    Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]),
  );
  app.post(
    `${API}/events/update_event_views`,
    {
      schema: {
        body: Type.Object(
          {
            event_id: idSchema,
            user_id: Type.Optional(
              Type.Union([idSchema, Type.String({ maxLength: 0 }), Type.Null()]),
            ),
            ip: Type.Optional(nullableText(64)),
            country_name: Type.Optional(nullableText(100)),
            region_name: Type.Optional(nullableText(100)),
            city: Type.Optional(nullableText(100)),
            time_zone: Type.Optional(nullableText(64)),
            latitude: coordinate,
            longitude: coordinate,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const eventId = toId(body.event_id);
      if (!(await eventExists(eventId))) return refuse('We could not find that event.');
      const userId = body.user_id === '' || body.user_id == null ? null : toId(body.user_id);
      // A view is counted for an account only by that account's own session.
      ctx.sessions.requireUserIfNamed(request, userId);
      if (userId !== null && !(await userExists(userId))) {
        return refuse('We could not find that user.');
      }
      const coord = (value: number | string | null | undefined, limit: number): number | null => {
        if (value === null || value === undefined || value === '') return null;
        const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
        return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
      };
      const str = (value: string | null | undefined) => (typeof value === 'string' ? value : null);
      const view = {
        event_id: eventId,
        user_id: userId,
        ip: str(body.ip),
        country_name: str(body.country_name),
        region_name: str(body.region_name),
        city: str(body.city),
        time_zone: str(body.time_zone),
        latitude: coord(body.latitude, 90),
        longitude: coord(body.longitude, 180),
        created_at: ctx.now().toISOString(),
      };
      const inserted = await q
        .insertInto('event_views')
        .values(view)
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok('View counted.', {
        id: inserted.id,
        event_id: eventId,
        views: await viewsOf(eventId),
      });
    },
  );

  // One user's mark on one event flips once per request, whichever process takes it.
  const toggle = (eventId: number, userId: number, stamp: string) =>
    store.exclusive(`interest:${userId}:${eventId}`, async (trx) => {
      const existing = await trx
        .selectFrom('event_interests')
        .select('id')
        .where('event_id', '=', eventId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (existing) {
        await trx.deleteFrom('event_interests').where('id', '=', existing.id).execute();
        return null;
      }
      const inserted = await trx
        .insertInto('event_interests')
        .values({ event_id: eventId, user_id: userId, created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: inserted.id, event_id: eventId, user_id: userId, created_at: stamp };
    });
  app.post(
    `${API}/events/mark_event_down`,
    {
      schema: {
        body: Type.Object(
          { event_id: idSchema, user_id: idSchema },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const eventId = toId(body.event_id);
      const userId = toId(body.user_id);
      ctx.sessions.requireUser(request, userId);
      if (!(await userExists(userId)))
        return refuse('Please sign in again: we could not find your account.');
      if (!(await eventExists(eventId))) return refuse('We could not find that event.');
      const interest = await toggle(eventId, userId, ctx.now().toISOString());
      return interest ? ok('Interested.', interest) : ok('No longer interested.', null);
    },
  );

  const favouritesCount = `SELECT COUNT(*) AS n FROM event_interests i JOIN events e ON e.id = i.event_id
     JOIN venues v ON v.id = e.venue_id
     WHERE i.user_id = @user AND e.end_at > @since AND (e.status = 1 OR v.user_id = @user)`;
  const favouritesPage = `SELECT i.id AS interest_id, i.created_at AS interest_created_at, ${EVENT_COLUMNS}
     FROM event_interests i
     JOIN events e ON e.id = i.event_id
     JOIN venues v ON v.id = e.venue_id
     WHERE i.user_id = @user AND e.end_at > @since AND (e.status = 1 OR v.user_id = @user)
     ORDER BY e.start_at, e.id
     LIMIT @limit OFFSET @offset`;
  app.get(
    `${API}/event-interests/index/:user/:offset`,
    {
      schema: {
        params: Type.Object({
          user: idParam,
          offset: Type.String({ pattern: '^-?[0-9]{1,4}$' }),
        }),
        querystring: Type.Object({ page: pageText }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const params = request.params;
      const userId = Number(params.user);
      const offset = Number(params.offset);
      if (Math.abs(offset) > MAX_UTC_OFFSET_MINUTES)
        return refuse('The time zone offset is not valid.');
      ctx.sessions.requireUser(request, userId);
      if (!(await userExists(userId)))
        return refuse('Please sign in again: we could not find your account.');
      const page = request.query.page ? Number(request.query.page) : 1;
      // Marked events stay listed until the end of their last day in the user's local time; a
      // hidden one only in its organiser's own likes, as its page is theirs alone too.
      const since = dateRange('today', ctx.now().getTime(), offset).to - 86_400_000;
      const [count] = await namedQuery<{ n: number }>(store, favouritesCount, {
        user: userId,
        since,
      });
      const total = Number(count?.n ?? 0);
      const rows = await namedQuery<
        EventRow & { interest_id: number; interest_created_at: string }
      >(store, favouritesPage, {
        user: userId,
        since,
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      const events = await eventRecords(ctx.store, rows, ctx.base(request), userId);
      const entries = rows.map((row, i) => ({
        id: row.interest_id,
        event_id: row.id,
        user_id: userId,
        created_at: row.interest_created_at,
        event: events[i],
      }));
      return ok(
        total === 0 ? 'Nothing planned yet.' : 'Interests.',
        entries,
        paginate(total, page, PAGE_SIZE),
      );
    },
  );
};
