import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { Type } from '../schema.ts';
import { MAX_UTC_OFFSET_MINUTES, zonedTimeToUtc } from '../dates.ts';
import {
  BadRequest,
  canonicalId,
  hasHiddenCharacters,
  idParam,
  idSchema,
  ok,
  paginate,
  refuse,
  text,
  toId,
  type RoutePlugin,
} from '../http.ts';
import { EVENT_COLUMNS, eventRecords, venueRecordFromRow, type EventRow } from '../records.ts';
import { sanitizeHtml } from '../sanitize.ts';
import { slugify } from '../seed.ts';
import { PAGE_SIZE } from './events.ts';
import { NOT_YOURS, Refusal } from '../sessions.ts';

const API = '/beta/api';
const MAX_EVENT_LENGTH_MS = 31 * 86_400_000;
const ANOTHER_VENUE = 'This venue belongs to another account.';
// The last instant an ISO date-time writes with a four-digit year.
const LAST_INSTANT_MS = Date.UTC(9999, 11, 31, 23, 59, 59);
const hiddenProblem = (label: string) =>
  `${label} must not contain control or invisible characters.`;

// A new record is asked for with no segment, 0, or the text null or undefined.
const newOrId = Type.Object({
  id: Type.Optional(Type.String({ pattern: '^([0-9]{1,16}|null|undefined)$' })),
});

/** The record an add path names: null for a new one; a non-canonical id is refused. */
function recordId(raw: string | undefined, what: string): number | null {
  if (raw === undefined || raw === '0' || raw === 'null' || raw === 'undefined') return null;
  const id = canonicalId(raw);
  if (id === undefined) {
    throw new BadRequest(
      `The ${what} id "${raw}" in the address is not valid: ids are written without leading zeros.`,
    );
  }
  return id;
}

const link = text(500);

interface VenueRow {
  id: number;
  user_id: number | null;
  title: string;
  slug: string;
  time_zone: string;
  latitude: number;
  longitude: number;
}

function linkProblem(value: string | undefined, label: string): string | null {
  if (!value) return null;
  if (hasHiddenCharacters(value)) return hiddenProblem(`The ${label}`);
  return /^https?:\/\/[^\s<>"]+$/i.test(value)
    ? null
    : `The ${label} must be a web address (http or https).`;
}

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

const STATE_ZONES: Record<string, string> = {
  AK: 'America/Anchorage',
  AL: 'America/Chicago',
  AR: 'America/Chicago',
  AZ: 'America/Phoenix',
  CA: 'America/Los_Angeles',
  CO: 'America/Denver',
  HI: 'Pacific/Honolulu',
  IA: 'America/Chicago',
  ID: 'America/Boise',
  IL: 'America/Chicago',
  KS: 'America/Chicago',
  LA: 'America/Chicago',
  MN: 'America/Chicago',
  MO: 'America/Chicago',
  MS: 'America/Chicago',
  MT: 'America/Denver',
  ND: 'America/Chicago',
  NE: 'America/Chicago',
  NM: 'America/Denver',
  NV: 'America/Los_Angeles',
  OK: 'America/Chicago',
  OR: 'America/Los_Angeles',
  SD: 'America/Chicago',
  TX: 'America/Chicago',
  UT: 'America/Denver',
  WA: 'America/Los_Angeles',
  WI: 'America/Chicago',
  WY: 'America/Denver',
};

const venueBody = Type.Object(
  {
    user_id: idSchema,
    title: text(150),
    street_address: text(200),
    street_address_2: Type.Optional(text(200)),
    town: text(100),
    state: text(50),
    zipcode: Type.Union([text(10), Type.Integer({ minimum: 0, maximum: 99999 })]),
    country: Type.Optional(text(50)),
    latitude: Type.Optional(Type.Union([Type.Number(), text(32)])),
    longitude: Type.Optional(Type.Union([Type.Number(), text(32)])),
    description: Type.Optional(text(20_000)),
    website: Type.Optional(link),
    facebook_url: Type.Optional(link),
    twitter_link: Type.Optional(link),
  },
  { additionalProperties: false },
);

const eventStatus = Type.Unsafe<0 | 1 | '0' | '1'>({ enum: [0, 1, '0', '1'] });
const eventBody = Type.Object(
  {
    title: text(200),
    description: Type.Optional(text(50_000)),
    start_date: text(40),
    end_date: text(40),
    categories: Type.Optional(Type.Array(idSchema, { maxItems: 10 })),
    event_banner: Type.Optional(link),
    status: Type.Optional(eventStatus),
    venue_id: idSchema,
    user_id: idSchema,
  },
  { additionalProperties: false },
);

interface VenueFields {
  title: string;
  street_address: string;
  street_address_2: string;
  town: string;
  state: string;
  zipcode: string;
  latitude: number;
  longitude: number;
  time_zone: string;
  description: string;
  website: string;
  facebook_url: string;
  twitter_link: string;
  updated_at: string;
}

interface EventFields {
  title: string;
  description: string;
  start_at: number;
  end_at: number;
  status: number;
  banner_path: string;
  updated_at: string;
}

// Venue owners' operations: their venue and the events they publish there.
export const venueRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db, gazetteer } = ctx;
  const stamp = () => ctx.now().toISOString();
  const eventsOfUser = `FROM events e JOIN venues v ON v.id = e.venue_id WHERE v.user_id = @user`;

  const userExists = db.prepare<[number]>('SELECT 1 FROM users WHERE id = ?');
  const venueById = db.prepare<[number], VenueRow>('SELECT * FROM venues WHERE id = ?');
  const venueOfUser = db.prepare<[number], VenueRow>(
    'SELECT * FROM venues WHERE user_id = ? ORDER BY id LIMIT 1',
  );
  const venueRow = db.prepare<[number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM venues v LEFT JOIN events e ON 0 WHERE v.id = ?`,
  );
  const venueSlugTaken = db.prepare<[string]>('SELECT 1 FROM venues WHERE slug = ?');
  const insertVenue = db.prepare<VenueFields & { user_id: number; slug: string }>(
    `INSERT INTO venues (user_id, title, slug, street_address, street_address_2, town, state,
       zipcode, country, latitude, longitude, time_zone, description, website, facebook_url,
       twitter_link, color1, color2, created_at, updated_at)
     VALUES (@user_id, @title, @slug, @street_address, @street_address_2, @town, @state,
       @zipcode, 'US', @latitude, @longitude, @time_zone, @description, @website,
       @facebook_url, @twitter_link, '#1b6ca8', '#e4572e', @updated_at, @updated_at)`,
  );
  const updateVenue = db.prepare<VenueFields & { id: number }>(
    `UPDATE venues SET title = @title, street_address = @street_address,
       street_address_2 = @street_address_2, town = @town, state = @state, zipcode = @zipcode,
       latitude = @latitude, longitude = @longitude, time_zone = @time_zone,
       description = @description, website = @website, facebook_url = @facebook_url,
       twitter_link = @twitter_link, updated_at = @updated_at
     WHERE id = @id`,
  );
  const eventsOfVenue = db.prepare<[number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM events e JOIN venues v ON v.id = e.venue_id WHERE e.venue_id = ? ORDER BY e.start_at, e.id`,
  );
  const eventRowById = db.prepare<[number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM events e JOIN venues v ON v.id = e.venue_id WHERE e.id = ?`,
  );
  const categoryExists = db.prepare<[number]>('SELECT 1 FROM categories WHERE id = ?');
  const eventSlugTaken = db.prepare<[string]>('SELECT 1 FROM events WHERE slug = ?');
  const venueOfEvent = db.prepare<[number], { venue_id: number }>(
    'SELECT venue_id FROM events WHERE id = ?',
  );
  const insertEvent = db.prepare<EventFields & { venue_id: number; user_id: number; slug: string }>(
    `INSERT INTO events (venue_id, user_id, title, slug, description, start_at, end_at, status,
       banner_path, created_at, updated_at)
     VALUES (@venue_id, @user_id, @title, @slug, @description, @start_at, @end_at, @status,
       @banner_path, @updated_at, @updated_at)`,
  );
  const updateEvent = db.prepare<EventFields & { id: number }>(
    `UPDATE events SET title = @title, description = @description, start_at = @start_at,
       end_at = @end_at, status = @status, banner_path = @banner_path, updated_at = @updated_at
     WHERE id = @id`,
  );
  const clearCategories = db.prepare<[number]>('DELETE FROM event_categories WHERE event_id = ?');
  const addCategory = db.prepare<[number, number]>(
    'INSERT INTO event_categories (event_id, category_id) VALUES (?, ?)',
  );
  const ownerOfEvent = db.prepare<[number], { user_id: number }>(
    'SELECT v.user_id FROM events e JOIN venues v ON v.id = e.venue_id WHERE e.id = ?',
  );
  const setStatus = db.prepare<[number, string, number]>(
    'UPDATE events SET status = ?, updated_at = ? WHERE id = ?',
  );
  const countOfUser = db.prepare<{ user: number }, { n: number }>(
    `SELECT COUNT(*) AS n ${eventsOfUser}`,
  );
  const pageOfUser = db.prepare<{ user: number; limit: number; offset: number }, EventRow>(
    `SELECT ${EVENT_COLUMNS} ${eventsOfUser} ORDER BY e.start_at, e.id LIMIT @limit OFFSET @offset`,
  );
  const allOfUser = db.prepare<{ user: number }, EventRow>(
    `SELECT ${EVENT_COLUMNS} ${eventsOfUser} ORDER BY e.start_at, e.id`,
  );

  const venueRecord = (request: FastifyRequest, id: number) => {
    const row = venueRow.get(id);
    if (!row) throw new Error('The venue is gone.');
    return venueRecordFromRow({ ...row, venue_id: id }, ctx.base(request));
  };
  const userParams = Type.Object({ user: idParam });

  app.get(`${API}/venues/view/:user`, { schema: { params: userParams } }, async (request) => {
    const userId = Number(request.params.user);
    ctx.sessions.requireUser(request, userId);
    if (!userExists.get(userId)) return refuse('We could not find that user.');
    const venue = venueOfUser.get(userId);
    if (!venue) return refuse('This account has no venue yet.');
    return ok('Venue.', venueRecord(request, venue.id));
  });

  app.post(
    `${API}/events/event_view`,
    {
      schema: {
        body: Type.Object(
          { user_id: idSchema, venue_id: Type.Optional(Type.Union([idSchema, Type.Null()])) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const userId = toId(body.user_id);
      ctx.sessions.requireUser(request, userId);
      if (!userExists.get(userId)) return refuse('We could not find that user.');
      const venue =
        body.venue_id == null ? venueOfUser.get(userId) : venueById.get(toId(body.venue_id));
      if (!venue) return refuse('We could not find that venue.');
      if (venue.user_id !== userId) throw new Refusal(403, ANOTHER_VENUE);
      return ok('Venue events.', {
        venue: venueRecord(request, venue.id),
        events: eventRecords(db, eventsOfVenue.all(venue.id), ctx.base(request), userId),
      });
    },
  );

  const saveVenue = async (
    request: FastifyRequest,
    rawId: string | undefined,
    body: Static<typeof venueBody>,
  ) => {
    const venueId = recordId(rawId, 'venue');
    const userId = toId(body.user_id);
    ctx.sessions.requireUser(request, userId);
    if (!userExists.get(userId)) return refuse('We could not find that user.');
    if (venueId !== null) {
      const owner = venueById.get(venueId)?.user_id;
      if (owner !== undefined && owner !== userId) throw new Refusal(403, ANOTHER_VENUE);
    }
    const title = body.title.trim();
    const street = body.street_address.trim();
    const town = body.town.trim();
    const zipcode = String(body.zipcode).trim().padStart(5, '0');
    if (title === '') return refuse('The venue name is required.');
    if (street === '') return refuse('The street address is required.');
    if (town === '') return refuse('The town is required.');
    const street2 = (body.street_address_2 ?? '').trim();
    for (const [value, label] of [
      [title, 'The venue name'],
      [street, 'The street address'],
      [street2, 'The second address line'],
      [town, 'The town'],
    ] as const) {
      if (hasHiddenCharacters(value)) return refuse(hiddenProblem(label));
    }
    const state = gazetteer.state(body.state);
    if (!state) return refuse('Please enter a US state.');
    const country = (body.country ?? 'US').trim();
    if (!/^(us|usa|united states)$/i.test(country))
      return refuse('Venues must be in the United States.');
    const zip = gazetteer.zip(zipcode);
    if (!zip) return refuse('We could not find that ZIP code.');
    if (zip.state_code !== state.code) return refuse('The ZIP code does not belong to that state.');
    for (const [field, label] of [
      ['website', 'website'],
      ['facebook_url', 'Facebook address'],
      ['twitter_link', 'Twitter address'],
    ] as const) {
      const problem = linkProblem(body[field], label);
      if (problem) return refuse(problem);
    }
    let lat = zip.latitude;
    let lng = zip.longitude;
    if (body.latitude !== undefined || body.longitude !== undefined) {
      lat = Number.parseFloat(String(body.latitude));
      lng = Number.parseFloat(String(body.longitude));
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
        return refuse('Please give both latitude and longitude in decimal degrees.');
      }
    }
    const fields: VenueFields = {
      title,
      street_address: street,
      street_address_2: street2,
      town,
      state: state.code,
      zipcode,
      latitude: lat,
      longitude: lng,
      time_zone: STATE_ZONES[state.code] ?? 'America/New_York',
      description: sanitizeHtml(body.description ?? ''),
      website: body.website ?? '',
      facebook_url: body.facebook_url ?? '',
      twitter_link: body.twitter_link ?? '',
      updated_at: stamp(),
    };

    const result = db
      .transaction(() => {
        if (venueId === null) {
          if (venueOfUser.get(userId))
            return { error: 'This account already has a venue: update it instead.' };
          let slug = slugify(`${title} ${town}`);
          for (let n = 2; venueSlugTaken.get(slug); n++) {
            slug = `${slugify(`${title} ${town}`)}-${n}`;
          }
          const info = insertVenue.run({ ...fields, user_id: userId, slug });
          return { id: Number(info.lastInsertRowid), created: true };
        }
        const venue = venueById.get(venueId);
        if (!venue) return { error: 'We could not find that venue.' };
        if (venue.user_id !== userId) return { error: 'This venue belongs to another account.' };
        updateVenue.run({ ...fields, id: venueId });
        return { id: venueId, created: false };
      })
      .immediate();
    if ('error' in result) return refuse(result.error as string);
    return ok(
      result.created ? 'Your venue has been registered.' : 'Your venue has been updated.',
      venueRecord(request, result.id),
    );
  };

  app.post(`${API}/venues/add`, { schema: { body: venueBody } }, (request) =>
    saveVenue(request, undefined, request.body),
  );
  app.post(`${API}/venues/add/:id`, { schema: { params: newOrId, body: venueBody } }, (request) =>
    saveVenue(request, request.params.id, request.body),
  );

  const saveEvent = async (
    request: FastifyRequest,
    rawId: string | undefined,
    body: Static<typeof eventBody>,
  ) => {
    const eventId = recordId(rawId, 'event');
    const userId = toId(body.user_id);
    const venueId = toId(body.venue_id);
    ctx.sessions.requireUser(request, userId);
    if (!userExists.get(userId)) return refuse('We could not find that user.');
    const venue = venueById.get(venueId);
    if (!venue) return refuse('We could not find that venue.');
    if (venue.user_id !== userId) throw new Refusal(403, ANOTHER_VENUE);
    if (eventId !== null) {
      const owner = ownerOfEvent.get(eventId)?.user_id;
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
    const bannerProblem = linkProblem(body.event_banner, 'banner address');
    if (bannerProblem) return refuse(bannerProblem);
    const categoryIds = [...new Set((body.categories ?? []).map(toId))];
    for (const id of categoryIds) {
      if (!categoryExists.get(id)) {
        return refuse('We could not find one of the chosen categories.');
      }
    }
    const fields: EventFields = {
      title,
      description: sanitizeHtml(body.description ?? ''),
      start_at: start,
      end_at: end,
      status: body.status === undefined ? 1 : Number(body.status),
      banner_path: body.event_banner ?? '',
      updated_at: stamp(),
    };

    const result = db
      .transaction(() => {
        let id: number;
        if (eventId === null) {
          let slug = slugify(`${title} ${venue.slug}`);
          for (let n = 2; eventSlugTaken.get(slug); n++) {
            slug = `${slugify(`${title} ${venue.slug}`)}-${n}`;
          }
          const info = insertEvent.run({ ...fields, venue_id: venueId, user_id: userId, slug });
          id = Number(info.lastInsertRowid);
        } else {
          const existing = venueOfEvent.get(eventId);
          if (!existing) return { error: 'We could not find that event.' };
          if (existing.venue_id !== venueId)
            return { error: 'This event belongs to another venue.' };
          updateEvent.run({ ...fields, id: eventId });
          id = eventId;
        }
        if (body.categories !== undefined || eventId === null) {
          clearCategories.run(id);
          for (const categoryId of categoryIds) addCategory.run(id, categoryId);
        }
        return { id, created: eventId === null };
      })
      .immediate();
    if ('error' in result) return refuse(result.error as string);
    const row = eventRowById.get(result.id);
    if (!row) throw new Error('The saved event is gone.');
    const [event] = eventRecords(db, [row], ctx.base(request), userId);
    return ok(
      result.created ? 'Your event has been created.' : 'Your event has been updated.',
      event,
    );
  };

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
      const owner = ownerOfEvent.get(toId(body.event_id))?.user_id;
      if (owner === undefined) return refuse('We could not find that event.');
      // Only the organiser whose venue holds the event may hide or publish it.
      if (owner !== userId) throw new Refusal(403, NOT_YOURS);
      const status = Number(body.status);
      const info = setStatus.run(status, stamp(), toId(body.event_id));
      if (info.changes === 0) return refuse('We could not find that event.');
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
      if (!userExists.get(userId)) return refuse('We could not find that user.');
      const page = request.query.page ? Number(request.query.page) : 1;
      const total = countOfUser.get({ user: userId })?.n ?? 0;
      const rows = pageOfUser.all({
        user: userId,
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      return ok(
        'Your events.',
        { events: eventRecords(db, rows, ctx.base(request), userId) },
        paginate(total, page, PAGE_SIZE),
      );
    },
  );

  app.get(`${API}/events/all/:user`, { schema: { params: userParams } }, async (request) => {
    const userId = Number(request.params.user);
    ctx.sessions.requireUser(request, userId);
    if (!userExists.get(userId)) return refuse('We could not find that user.');
    const rows = allOfUser.all({ user: userId });
    return ok('Your events.', { events: eventRecords(db, rows, ctx.base(request), userId) });
  });
};
