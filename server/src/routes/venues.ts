import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Query } from '../dialects.ts';
import type { Static } from 'typebox';
import { Type } from '../schema.ts';
import {
  hasHiddenCharacters,
  idSchema,
  ok,
  refuse,
  text,
  toId,
  type RoutePlugin,
} from '../http.ts';
import { EVENT_COLUMNS, eventRecords, venueRecordFromRow, type EventRow } from '../records.ts';
import { sanitizeHtml } from '../sanitize.ts';
import { slugify } from '../seed.ts';
import { Refusal } from '../sessions.ts';
import { STATE_ZONES } from '../state-zones.ts';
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
    // The organiser's logo and the list thumbnail, sent inline as the profile photo is.
    venue_logo1: Type.Optional(pictureRecord),
    venue_logo2: Type.Optional(pictureRecord),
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

// An organiser's venue: shown, registered and updated by its owner alone.
export const venueRoutes: RoutePlugin = async (app, { ctx }) => {
  const { gazetteer } = ctx;
  const stamp = () => ctx.now().toISOString();

  const q = ctx.store.db;
  const userExists = async (id: number) =>
    (await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined;
  const findVenue = (id: number): Promise<VenueRow | undefined> =>
    q.selectFrom('venues').selectAll().where('id', '=', id).executeTakeFirst();
  const findVenueOfUser = (userId: number): Promise<VenueRow | undefined> =>
    q
      .selectFrom('venues')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  const slugTaken = async (trx: Query, slug: string) =>
    (await trx.selectFrom('venues').select('id').where('slug', '=', slug).executeTakeFirst()) !==
    undefined;
  const setPicture = (column: 'logo_path' | 'thumb_path', path: string, id: number) =>
    q
      .updateTable('venues')
      .set({ [column]: path })
      .where('id', '=', id)
      .execute();
  const eventsOfVenue = async (venueId: number) => {
    const found = await sql<EventRow>`
      SELECT ${sql.raw(EVENT_COLUMNS)} FROM events e JOIN venues v ON v.id = e.venue_id
      WHERE e.venue_id = ${venueId} ORDER BY e.start_at, e.id`.execute(q);
    return found.rows;
  };

  const venueRecord = async (request: FastifyRequest, id: number) => {
    // The venue's columns under the names an event row gives them, with no event.
    const found = await sql<EventRow>`
      SELECT ${sql.raw(EVENT_COLUMNS)} FROM venues v LEFT JOIN events e ON FALSE
      WHERE v.id = ${id}`.execute(q);
    const row = found.rows[0];
    if (!row) throw new Error('The venue is gone.');
    return venueRecordFromRow({ ...row, venue_id: id }, ctx.base(request));
  };

  app.get(`${API}/venues/view/:user`, { schema: { params: userParams } }, async (request) => {
    const userId = Number(request.params.user);
    ctx.sessions.requireUser(request, userId);
    if (!(await userExists(userId))) return refuse('We could not find that user.');
    const venue = await findVenueOfUser(userId);
    if (!venue) return refuse('This account has no venue yet.');
    return ok('Venue.', await venueRecord(request, venue.id));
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
      if (!(await userExists(userId))) return refuse('We could not find that user.');
      const venue =
        body.venue_id == null
          ? await findVenueOfUser(userId)
          : await findVenue(toId(body.venue_id));
      if (!venue) return refuse('We could not find that venue.');
      if (venue.user_id !== userId) throw new Refusal(403, ANOTHER_VENUE);
      return ok('Venue events.', {
        venue: await venueRecord(request, venue.id),
        events: await eventRecords(
          ctx.store,
          await eventsOfVenue(venue.id),
          ctx.base(request),
          userId,
        ),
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
    if (!(await userExists(userId))) return refuse('We could not find that user.');
    if (venueId !== null) {
      const owner = (await findVenue(venueId))?.user_id;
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
    const zip = await gazetteer.zip(zipcode);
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
    const pictures: { bytes: Buffer; kind: 'png' | 'jpg' }[] = [];
    for (const [field, label] of [
      ['venue_logo1', 'logo'],
      ['venue_logo2', 'thumbnail'],
    ] as const) {
      const sent = body[field];
      if (!sent) continue;
      const decoded = decodePhoto(sent.value);
      if ('error' in decoded) return refuse(decoded.error.replace('photo', label));
      pictures[field === 'venue_logo1' ? 0 : 1] = decoded;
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

    // One venue per account, and unique slugs, whichever process saves.
    const result = await ctx.store.exclusive('venues', async (trx) => {
      if (venueId === null) {
        const existing = await trx
          .selectFrom('venues')
          .select('id')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (existing) return { error: 'This account already has a venue: update it instead.' };
        const base = slugify(`${title} ${town}`);
        let slug = base;
        for (let n = 2; await slugTaken(trx, slug); n++) slug = `${base}-${n}`;
        const inserted = await trx
          .insertInto('venues')
          .values({
            ...fields,
            user_id: userId,
            slug,
            country: 'US',
            color1: '#1b6ca8',
            color2: '#e4572e',
            created_at: fields.updated_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: inserted.id, created: true };
      }
      const venue = await trx
        .selectFrom('venues')
        .select('user_id')
        .where('id', '=', venueId)
        .executeTakeFirst();
      if (!venue) return { error: 'We could not find that venue.' };
      if (venue.user_id !== userId) return { error: 'This venue belongs to another account.' };
      await trx.updateTable('venues').set(fields).where('id', '=', venueId).execute();
      return { id: venueId, created: false };
    });
    if ('error' in result) return refuse(result.error as string);
    const [logo, thumb] = pictures;
    if (logo) {
      await setPicture(
        'logo_path',
        await savePicture(ctx.mediaDir, 'logos', userId, logo),
        result.id,
      );
    }
    if (thumb) {
      await setPicture(
        'thumb_path',
        await savePicture(ctx.mediaDir, 'logos', userId, thumb),
        result.id,
      );
    }
    return ok(
      result.created ? 'Your venue has been registered.' : 'Your venue has been updated.',
      await venueRecord(request, result.id),
    );
  };

  servePictures(app, ctx.mediaDir, 'logos');

  app.post(`${API}/venues/add`, { schema: { body: venueBody } }, (request) =>
    saveVenue(request, undefined, request.body),
  );
  app.post(`${API}/venues/add/:id`, { schema: { params: newOrId, body: venueBody } }, (request) =>
    saveVenue(request, request.params.id, request.body),
  );
};
