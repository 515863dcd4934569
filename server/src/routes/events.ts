import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DATE_KEYWORDS, dateRange, type DateKeyword } from '../dates.ts';
import { boundingBox } from '../gazetteer.ts';
import { idParam, idSchema, ok, paginate, refuse, text, toId } from '../http.ts';
import { EVENT_COLUMNS, eventRecords, type EventRow, type InterestRow } from '../records.ts';

export const PAGE_SIZE = 10;
const API = '/beta/api';

const searchQuery = {
  type: 'object',
  properties: {
    zipcode: text(500),
    page: { type: 'string', pattern: '^([1-9][0-9]{0,5})?$' },
    distance: { type: 'string', pattern: '^(([0-9]{1,3})(\\.[0-9]{1,3})?)?$' },
    categories: { type: 'string', pattern: '^([1-9][0-9]{0,8}(,[1-9][0-9]{0,8}){0,99})?$' },
    date: { type: 'string', enum: [...DATE_KEYWORDS] },
    timezone_offset_minutes: { type: 'string', pattern: '^(-?[0-9]{1,4})?$' },
    user_id: { type: 'string', pattern: '^([1-9][0-9]{0,15})?$' },
  },
  required: ['zipcode'],
  additionalProperties: false,
} as const;

// Nearby venues come from their spatial index, once each, and the exact great-circle distance
// decides; their events come from events_search without table reads. Only the page is read in
// full. CROSS JOIN keeps the few venues as the outer loop.
const NEAR = `
  WITH near AS MATERIALIZED (
    SELECT v.id AS venue_id, distance_mi(@lat, @lng, v.latitude, v.longitude) AS distance
    FROM venues_geo g
    JOIN venues v ON v.id = g.id
    WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat
      AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
  )`;
const MATCHES = `
  FROM near
  CROSS JOIN events e ON e.venue_id = near.venue_id
  WHERE near.distance <= @miles
    AND e.status = 1
    AND e.end_at > @now AND e.end_at > @from AND e.start_at < @to
    AND (@cats IS NULL OR EXISTS (
      SELECT 1 FROM event_categories ec
      WHERE ec.event_id = e.id AND ec.category_id IN (SELECT value FROM json_each(@cats))))`;
/** The number of events a search finds. */
export const SEARCH_COUNT_SQL = `${NEAR} SELECT COUNT(*) AS n ${MATCHES}`;
/** One page of a search (@limit -1: all), by start, then distance. */
export const SEARCH_PAGE_SQL = `${NEAR},
  page AS (
    SELECT e.id, e.start_at, near.distance
    ${MATCHES}
    ORDER BY e.start_at, near.distance, e.id
    LIMIT @limit OFFSET @offset
  )
  SELECT ${EVENT_COLUMNS}, page.distance
  FROM page
  JOIN events e ON e.id = page.id
  JOIN venues v ON v.id = e.venue_id
  ORDER BY page.start_at, page.distance, page.id`;

interface SearchQuery {
  zipcode: string;
  page?: string;
  distance?: string;
  categories?: string;
  date?: DateKeyword;
  timezone_offset_minutes?: string;
  user_id?: string;
}

export async function eventRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: AppContext },
): Promise<void> {
  const { db } = ctx;

  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const eventById = db.prepare('SELECT id FROM events WHERE id = ?');

  /** Parses the search filters; a refusal text when they cannot be used. */
  function searchFilters(query: SearchQuery) {
    const place = ctx.gazetteer.resolve(query.zipcode);
    if (!place) return { error: 'We could not find that place.' } as const;
    const miles = query.distance ? Number(query.distance) : 10;
    if (!(miles > 0 && miles <= 500)) {
      return { error: 'The distance must be more than 0 and at most 500 miles.' } as const;
    }
    const offset = query.timezone_offset_minutes ? Number(query.timezone_offset_minutes) : 0;
    if (Math.abs(offset) > 18 * 60) return { error: 'The time zone offset is not valid.' } as const;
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
      cats: categories.length > 0 ? JSON.stringify(categories) : null,
    };
    return { place, params } as const;
  }

  const countMatches = db.prepare(SEARCH_COUNT_SQL);
  const pageOfMatches = db.prepare(SEARCH_PAGE_SQL);

  app.get('/beta/api/categories', { schema: { querystring: { type: 'object' } } }, async () => {
    const rows = db.prepare('SELECT id, title FROM categories ORDER BY position, id').all();
    return ok('Categories.', rows);
  });

  app.get(`${API}/events`, { schema: { querystring: searchQuery } }, async (request) => {
    const query = request.query as SearchQuery;
    const filters = searchFilters(query);
    if ('error' in filters) return refuse(filters.error as string);
    const page = query.page ? Number(query.page) : 1;
    const userId = query.user_id ? Number(query.user_id) : null;
    const total = (countMatches.get(filters.params) as { n: number }).n;
    const rows = pageOfMatches.all({
      ...filters.params,
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    }) as EventRow[];
    const events = eventRecords(db, rows, ctx.base(request), userId);
    return ok(
      total === 0 ? 'No events found.' : 'Events.',
      { events },
      paginate(total, page, PAGE_SIZE),
    );
  });

  app.get(`${API}/events/mapView`, { schema: { querystring: searchQuery } }, async (request) => {
    const query = request.query as SearchQuery;
    const filters = searchFilters(query);
    if ('error' in filters) return refuse(filters.error as string);
    const rows = pageOfMatches.all({ ...filters.params, limit: -1, offset: 0 }) as EventRow[];
    const events = eventRecords(db, rows, ctx.base(request), null);
    return ok(events.length === 0 ? 'No events found.' : 'Events.', {
      events,
      intialLatLng: { lat: filters.place.lat, lng: filters.place.lng },
    });
  });

  const eventBySlug = db.prepare(
    `SELECT ${EVENT_COLUMNS} FROM events e JOIN venues v ON v.id = e.venue_id WHERE e.slug = ?`,
  );
  app.get(
    `${API}/events/view/:slug`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { slug: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,200}$' } },
          required: ['slug'],
        },
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'string', pattern: '^([1-9][0-9]{0,15})?$' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { slug } = request.params as { slug: string };
      const { user_id } = request.query as { user_id?: string };
      const row = eventBySlug.get(slug) as EventRow | undefined;
      if (!row) return refuse('We could not find that event.');
      const [event] = eventRecords(db, [row], ctx.base(request), user_id ? Number(user_id) : null);
      return ok('Event.', event);
    },
  );

  const insertView = db.prepare(
    `INSERT INTO event_views (event_id, user_id, ip, country_name, region_name, city, time_zone,
       latitude, longitude, created_at)
     VALUES (@event_id, @user_id, @ip, @country_name, @region_name, @city, @time_zone, @latitude,
       @longitude, @created_at)`,
  );
  const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
  const coordinate = {
    anyOf: [{ type: 'number' }, { type: 'string', maxLength: 32 }, { type: 'null' }],
  };
  app.post(
    `${API}/events/update_event_views`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            event_id: idSchema,
            user_id: { anyOf: [idSchema, { type: 'string', maxLength: 0 }, { type: 'null' }] },
            ip: nullableText(64),
            country_name: nullableText(100),
            region_name: nullableText(100),
            city: nullableText(100),
            time_zone: nullableText(64),
            latitude: coordinate,
            longitude: coordinate,
          },
          required: ['event_id'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      const eventId = toId(body.event_id as number | string);
      if (!eventById.get(eventId)) return refuse('We could not find that event.');
      const userId =
        body.user_id === '' || body.user_id == null ? null : toId(body.user_id as string);
      if (userId !== null && !userExists.get(userId)) return refuse('We could not find that user.');
      const coord = (value: unknown, limit: number): number | null => {
        if (value === null || value === undefined || value === '') return null;
        const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
        return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
      };
      const str = (value: unknown) => (typeof value === 'string' ? value : null);
      const info = insertView.run({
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
      });
      const views = db
        .prepare('SELECT COUNT(*) AS n FROM event_views WHERE event_id = ?')
        .get(eventId) as {
        n: number;
      };
      return ok('View counted.', {
        id: Number(info.lastInsertRowid),
        event_id: eventId,
        views: views.n,
      });
    },
  );

  const findInterest = db.prepare(
    'SELECT * FROM event_interests WHERE event_id = ? AND user_id = ?',
  );
  const addInterest = db.prepare(
    'INSERT INTO event_interests (event_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const removeInterest = db.prepare('DELETE FROM event_interests WHERE id = ?');
  const toggle = db.transaction((eventId: number, userId: number, stamp: string) => {
    const existing = findInterest.get(eventId, userId) as InterestRow | undefined;
    if (existing) {
      removeInterest.run(existing.id);
      return null;
    }
    const info = addInterest.run(eventId, userId, stamp);
    return {
      id: Number(info.lastInsertRowid),
      event_id: eventId,
      user_id: userId,
      created_at: stamp,
    };
  });
  app.post(
    `${API}/events/mark_event_down`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { event_id: idSchema, user_id: idSchema },
          required: ['event_id', 'user_id'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as { event_id: number | string; user_id: number | string };
      const eventId = toId(body.event_id);
      const userId = toId(body.user_id);
      if (!userExists.get(userId))
        return refuse('Please sign in again: we could not find your account.');
      if (!eventById.get(eventId)) return refuse('We could not find that event.');
      const interest = toggle(eventId, userId, ctx.now().toISOString());
      return interest ? ok('Interested.', interest) : ok('No longer interested.', null);
    },
  );

  const favouritesCount = db.prepare(
    `SELECT COUNT(*) AS n FROM event_interests i JOIN events e ON e.id = i.event_id
     WHERE i.user_id = @user AND e.end_at > @since`,
  );
  const favouritesPage = db.prepare(
    `SELECT i.id AS interest_id, i.created_at AS interest_created_at, ${EVENT_COLUMNS}
     FROM event_interests i
     JOIN events e ON e.id = i.event_id
     JOIN venues v ON v.id = e.venue_id
     WHERE i.user_id = @user AND e.end_at > @since
     ORDER BY e.start_at, e.id
     LIMIT @limit OFFSET @offset`,
  );
  app.get(
    `${API}/event-interests/index/:user/:offset`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { user: idParam, offset: { type: 'string', pattern: '^-?[0-9]{1,4}$' } },
          required: ['user', 'offset'],
        },
        querystring: {
          type: 'object',
          properties: { page: { type: 'string', pattern: '^([1-9][0-9]{0,5})?$' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const params = request.params as { user: string; offset: string };
      const { page: pageText } = request.query as { page?: string };
      const userId = Number(params.user);
      const offset = Number(params.offset);
      if (Math.abs(offset) > 18 * 60) return refuse('The time zone offset is not valid.');
      if (!userExists.get(userId))
        return refuse('Please sign in again: we could not find your account.');
      const page = pageText ? Number(pageText) : 1;
      // Marked events stay listed until the end of their last day in the user's local time.
      const since = dateRange('today', ctx.now().getTime(), offset).to - 86_400_000;
      const total = (favouritesCount.get({ user: userId, since }) as { n: number }).n;
      const rows = favouritesPage.all({
        user: userId,
        since,
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      }) as (EventRow & { interest_id: number; interest_created_at: string })[];
      const events = eventRecords(db, rows, ctx.base(request), userId);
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
}
