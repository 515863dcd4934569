import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { Type } from '../schema.ts';
import { MAX_UTC_OFFSET_MINUTES, zonedTimeToUtc } from '../dates.ts';
import {
  hasHiddenCharacters,
  idSchema,
  ok,
  paginate,
  refuse,
  text,
  toId,
  type RoutePlugin,
} from '../http.ts';
import { EVENT_COLUMNS, eventRecords, type EventRow } from '../records.ts';
import { idIn, insertMany, namedQuery, type Query } from '../dialects.ts';
import { sanitizeHtml } from '../sanitize.ts';
import { slugify } from '../seed.ts';
import { NOT_YOURS, Refusal } from '../sessions.ts';
import { PAGE_SIZE } from './events.ts';
import {
  ANOTHER_VENUE,
  API,
  hiddenProblem,
  link,
  linkProblem,
  newOrId,
  pictureRecord,
  recordId,
  savePicture,
  servePictures,
  userParams,
  type VenueRow,
} from './organiser.ts';
import { decodePhoto } from './accounts/profile.ts';

const MAX_EVENT_LENGTH_MS = 31 * 86_400_000;
// The last instant an ISO date-time writes with a four-digit year.
const LAST_INSTANT_MS = Date.UTC(9999, 11, 31, 23, 59, 59);

/** An ISO date-time; without an offset it is read as wall-clock time at the venue. */
export function parseEventTime(value: string, timeZone: string): number | null {
  const m =
    /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:?[0-9]{2})?$/.exec(
      value.trim(),
    );
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  // Date.UTC reads years 0-99 as 1900-1999: 0050 would be stored as 1950.
  if (year < 1900) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  let instant: number;
  if (m[7] === undefined) {
    instant = zonedTimeToUtc(year, month, day, hour, minute, timeZone) + second * 1000;
  } else {
    const wall = Date.UTC(year, month - 1, day, hour, minute, second);
    const sign = m[7] === 'Z' ? 0 : m[7][0] === '-' ? -1 : 1;
    const digits = m[7].slice(1).replace(':', '');
    const [hours, minutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
    const offset = hours * 60 + minutes;
    if (sign !== 0 && (minutes > 59 || offset > MAX_UTC_OFFSET_MINUTES)) return null;
    instant = wall - sign * offset * 60_000;
  }
  // A time past the year 9999 in UTC has no four-digit form in the records and calendar files.
  return instant <= LAST_INSTANT_MS ? instant : null;
}

const eventStatus = Type.Unsafe<0 | 1 | '0' | '1'>({ enum: [0, 1, '0', '1'] });
const eventBody = Type.Object(
  {
    title: text(200),
    description: Type.Optional(text(50_000)),
    start_date: text(40),
    end_date: text(40),
    categories: Type.Optional(Type.Array(idSchema, { maxItems: 10 })),
    // A web address, or a picture sent inline as the profile photo is.
    event_banner: Type.Optional(Type.Union([link, pictureRecord])),
    status: Type.Optional(eventStatus),
    venue_id: idSchema,
    user_id: idSchema,
  },
  { additionalProperties: false },
);

interface EventFields {
  title: string;
  description: string;
  start_at: number;
  end_at: number;
  status: number;
  banner_path: string;
  updated_at: string;
}

// The events an organiser publishes at their venue: written, hidden and listed by their owner.
export const organiserEventRoutes: RoutePlugin = async (app, { ctx }) => {
  const stamp = () => ctx.now().toISOString();
  const eventsOfUser = `FROM events e JOIN venues v ON v.id = e.venue_id WHERE v.user_id = @user`;

  const { store } = ctx;
  const q = store.db;
  const userExists = async (id: number) =>
    (await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;
  const venueById = (id: number): Promise<VenueRow | undefined> =>
    q.selectFrom('venues').selectAll().where('id', '=', id).executeTakeFirst();
  const eventRowById = async (id: number) => {
    const found = await sql<EventRow>`
      SELECT ${sql.raw(EVENT_COLUMNS)} FROM events e JOIN venues v ON v.id = e.venue_id
      WHERE e.id = ${id}`.execute(q);
    return found.rows[0];
  };
  const categoryExists = async (id: number) =>
    (await q.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;
  const bannerOf = async (id: number) =>
    (await q.selectFrom('events').select('banner_path').where('id', '=', id).executeTakeFirst())
      ?.banner_path;
  const eventSlugTaken = async (trx: Query, slug: string) =>
    (await trx.selectFrom('events').select('id').where('slug', '=', slug).executeTakeFirst()) !==
    undefined;
  const ownerOfEvent = async (id: number) =>
    (
      await q
        .selectFrom('events as e')
        .innerJoin('venues as v', 'v.id', 'e.venue_id')
        .select('v.user_id')
        .where('e.id', '=', id)
        .executeTakeFirst()
    )?.user_id;
  const countOfUser = async (user: number) => {
    const [row] = await namedQuery<{ n: number }>(store, `SELECT COUNT(*) AS n ${eventsOfUser}`, {
      user,
    });
    return Number(row?.n ?? 0);
  };
  const pageOfUser = (params: { user: number; limit: number; offset: number }) =>
    namedQuery<EventRow>(
      store,
      `SELECT ${EVENT_COLUMNS} ${eventsOfUser} ORDER BY e.start_at, e.id LIMIT @limit OFFSET @offset`,
      params,
    );
  const allOfUser = (user: number) =>
    namedQuery<EventRow>(
      store,
      `SELECT ${EVENT_COLUMNS} ${eventsOfUser} ORDER BY e.start_at, e.id`,
      { user },
    );
  /** The owner's records: each with the number of views it has had. */
  const ownRecords = async (request: FastifyRequest, rows: EventRow[], userId: number) => {
    const ids = rows.map((r) => r.id);
    const viewCounts =
      ids.length === 0
        ? []
        : await ctx.store.db
            .selectFrom('event_views')
            .select((eb) => ['event_id', eb.fn.countAll<number>().as('n')])
            .where(idIn(ctx.store, 'event_id', ids))
            .groupBy('event_id')
            .execute();
    const counts = new Map(viewCounts.map((c) => [c.event_id, Number(c.n)]));
    const records = await eventRecords(ctx.store, rows, ctx.base(request), userId);
    return records.map((event) => ({
      ...event,
      views: counts.get(event.id) ?? 0,
    }));
  };

  const saveEvent = async (
    request: FastifyRequest,
    rawId: string | undefined,
    body: Static<typeof eventBody>,
  ) => {
    const eventId = recordId(rawId, 'event');
    const userId = toId(body.user_id);
    const venueId = toId(body.venue_id);
    ctx.sessions.requireUser(request, userId);
    if (!(await userExists(userId))) return refuse('We could not find that user.');
    const venue = await venueById(venueId);
    if (!venue) return refuse('We could not find that venue.');
    if (venue.user_id !== userId) throw new Refusal(403, ANOTHER_VENUE);
    if (eventId !== null) {
      const owner = await ownerOfEvent(eventId);
      if (owner !== undefined && owner !== userId) throw new Refusal(403, NOT_YOURS);
    }
    const title = body.title.trim();
    if (title === '') return refuse('The event title is required.');
    if (hasHiddenCharacters(title)) return refuse(hiddenProblem('The event title'));
    const start = parseEventTime(body.start_date, venue.time_zone);
    const end = parseEventTime(body.end_date, venue.time_zone);
    if (start === null)
      return refuse('The start date must be a date and time like 2030-05-17T19:30.');
    if (end === null) return refuse('The end date must be a date and time like 2030-05-17T22:00.');
    if (end < start) return refuse('The event must end after it starts.');
    if (end - start > MAX_EVENT_LENGTH_MS) return refuse('An event may last at most 31 days.');
    const banner = body.event_banner;
    let picture: { bytes: Buffer; kind: 'png' | 'jpg' } | undefined;
    if (typeof banner === 'string') {
      const bannerProblem = linkProblem(banner, 'banner address');
      if (bannerProblem) return refuse(bannerProblem);
    } else if (banner !== undefined) {
      const decoded = decodePhoto(banner.value);
      if ('error' in decoded) return refuse(decoded.error.replace('photo', 'banner'));
      picture = decoded;
    }
    const categoryIds = [...new Set((body.categories ?? []).map(toId))];
    for (const id of categoryIds) {
      if (!(await categoryExists(id))) {
        return refuse('We could not find one of the chosen categories.');
      }
    }
    const fields: EventFields = {
      title,
      description: sanitizeHtml(body.description ?? ''),
      start_at: start,
      end_at: end,
      status: body.status === undefined ? 1 : Number(body.status),
      // Without a banner in the body an update keeps the one it has.
      banner_path:
        typeof banner === 'string'
          ? banner
          : picture
            ? await savePicture(ctx.mediaDir, 'banners', userId, picture)
            : eventId === null
              ? ''
              : ((await bannerOf(eventId)) ?? ''),
      updated_at: stamp(),
    };

    // Unique slugs, and an event stays at its venue, whichever process saves.
    const result = await store.exclusive('events', async (trx) => {
      let id: number;
      if (eventId === null) {
        const base = slugify(`${title} ${venue.slug}`);
        let slug = base;
        for (let n = 2; await eventSlugTaken(trx, slug); n++) slug = `${base}-${n}`;
        const inserted = await trx
          .insertInto('events')
          .values({
            ...fields,
            venue_id: venueId,
            user_id: userId,
            slug,
            created_at: fields.updated_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = inserted.id;
      } else {
        const existing = await trx
          .selectFrom('events')
          .select('venue_id')
          .where('id', '=', eventId)
          .executeTakeFirst();
        if (!existing) return { error: 'We could not find that event.' };
        if (existing.venue_id !== venueId) return { error: 'This event belongs to another venue.' };
        await trx.updateTable('events').set(fields).where('id', '=', eventId).execute();
        id = eventId;
      }
      if (body.categories !== undefined || eventId === null) {
        await trx.deleteFrom('event_categories').where('event_id', '=', id).execute();
        await insertMany(
          trx,
          'event_categories',
          categoryIds.map((categoryId) => ({ event_id: id, category_id: categoryId })),
        );
      }
      return { id, created: eventId === null };
    });
    if ('error' in result) return refuse(result.error as string);
    const row = await eventRowById(result.id);
    if (!row) throw new Error('The saved event is gone.');
    const [event] = await eventRecords(ctx.store, [row], ctx.base(request), userId);
    return ok(
      result.created ? 'Your event has been created.' : 'Your event has been updated.',
      event,
    );
  };

  servePictures(app, ctx.mediaDir, 'banners');

  app.post(`${API}/events/add`, { schema: { body: eventBody } }, (request) =>
    saveEvent(request, undefined, request.body),
  );
  app.post(`${API}/events/add/:id`, { schema: { params: newOrId, body: eventBody } }, (request) =>
    saveEvent(request, request.params.id, request.body),
  );

  app.post(
    `${API}/events/update_status`,
    {
      schema: {
        body: Type.Object(
          { event_id: idSchema, status: eventStatus },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const { userId } = ctx.sessions.requireSession(request);
      const owner = await ownerOfEvent(toId(body.event_id));
      if (owner === undefined) return refuse('We could not find that event.');
      // Only the organiser whose venue holds the event may hide or publish it.
      if (owner !== userId) throw new Refusal(403, NOT_YOURS);
      const status = Number(body.status);
      const changed = await q
        .updateTable('events')
        .set({ status, updated_at: stamp() })
        .where('id', '=', toId(body.event_id))
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return refuse('We could not find that event.');
      return ok(status === 1 ? 'The event is published.' : 'The event is hidden.', {
        event_id: toId(body.event_id),
        status,
      });
    },
  );

  app.get(
    `${API}/events/user_events/:user`,
    {
      schema: {
        params: userParams,
        querystring: Type.Object(
          { page: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,5})?$' })) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const userId = Number(request.params.user);
      ctx.sessions.requireUser(request, userId);
      if (!(await userExists(userId))) return refuse('We could not find that user.');
      const page = request.query.page ? Number(request.query.page) : 1;
      const total = await countOfUser(userId);
      const rows = await pageOfUser({
        user: userId,
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      return ok(
        'Your events.',
        { events: await ownRecords(request, rows, userId) },
        paginate(total, page, PAGE_SIZE),
      );
    },
  );

  app.get(`${API}/events/all/:user`, { schema: { params: userParams } }, async (request) => {
    const userId = Number(request.params.user);
    ctx.sessions.requireUser(request, userId);
    if (!(await userExists(userId))) return refuse('We could not find that user.');
    const rows = await allOfUser(userId);
    return ok('Your events.', { events: await ownRecords(request, rows, userId) });
  });
};
