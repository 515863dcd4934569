import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Type } from '../schema.ts';
import { buildIcs, type IcsEvent } from '../../../common/ics.ts';
import { isTimeZone } from '../../../common/zones.ts';
import { absoluteUrl, anyFields, ok, refuse, type RoutePlugin } from '../http.ts';
import { bannerSvg, logoSvg, thumbSvg } from '../images.ts';
import { MEDIA_FOREVER, MEDIA_WHILE, drawnVersion } from '../media-version.ts';
import {
  EVENT_COLUMNS,
  drawnBanner,
  eventRecords,
  type EventRecord,
  type EventRow,
} from '../records.ts';
import { descriptionText, escapeHtml, htmlToText, sanitizeHtml } from '../sanitize.ts';

const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";
const PAGE_POLICY =
  "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A drawn picture; kept for good when asked for at its current version (`current`). */
function sendSvg(request: FastifyRequest, reply: FastifyReply, svg: string, current: string) {
  const asked = (request.query as { v?: unknown } | undefined)?.v;
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', asked === current ? MEDIA_FOREVER : MEDIA_WHILE)
    .header('content-security-policy', SVG_POLICY)
    .send(svg);
}

// The instants a calendar file can name exactly: years 100 to 9999 in UTC. A row written
// straight into the database may hold anything else (a text, a year 275760, a negative year).
const FIRST_CALENDAR_MS = Date.UTC(100, 0, 1);
const LAST_CALENDAR_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const calendarInstant = (value: unknown): value is number =>
  typeof value === 'number' && value >= FIRST_CALENDAR_MS && value <= LAST_CALENDAR_MS;

/** The API's record with its description as plain text, as the calendar writer takes it. */
function calendarEvent(record: EventRecord): IcsEvent {
  return { ...record, description: descriptionText(record.description) };
}

function formatWhen(startMs: number, endMs: number, timeZone: string): string {
  if (!calendarInstant(startMs) || !calendarInstant(endMs)) return 'Date to be announced';
  const day = new Intl.DateTimeFormat('en-US', {
    timeZone,
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  const time = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit' });
  const sameDay = day.format(startMs) === day.format(endMs);
  return sameDay
    ? `${day.format(startMs)}, ${time.format(startMs)} – ${time.format(endMs)}`
    : `${day.format(startMs)}, ${time.format(startMs)} – ${day.format(endMs)}, ${time.format(endMs)}`;
}

export const publicRoutes: RoutePlugin = async (app, { ctx }) => {
  const q = ctx.store.db;
  const mediaParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

  for (const kind of ['logo', 'thumb'] as const) {
    app.get(
      `/media/venues/:id/${kind}.svg`,
      { schema: { params: mediaParams } },
      async (request, reply) => {
        const venue = await q
          .selectFrom('venues')
          .select(['title', 'color1', 'color2'])
          .where('id', '=', Number(request.params.id))
          .executeTakeFirst();
        if (!venue) return reply.callNotFound();
        const draw = kind === 'logo' ? logoSvg : thumbSvg;
        const version = drawnVersion(kind, venue.title, venue.color1, venue.color2);
        return sendSvg(request, reply, draw(venue.title, venue.color1, venue.color2), version);
      },
    );
  }

  app.get(
    '/media/events/:id/banner.svg',
    { schema: { params: mediaParams } },
    async (request, reply) => {
      const row = await q
        .selectFrom('events as e')
        .innerJoin('venues as v', 'v.id', 'e.venue_id')
        .select(['e.title', 'v.title as venue', 'v.color1', 'v.color2'])
        .where('e.id', '=', Number(request.params.id))
        .executeTakeFirst();
      if (!row) return reply.callNotFound();
      const version = drawnVersion('banner', row.title, row.venue, row.color1, row.color2);
      return sendSvg(
        request,
        reply,
        bannerSvg(row.title, row.venue, row.color1, row.color2),
        version,
      );
    },
  );

  app.get(
    '/media/profiles/:file',
    {
      schema: {
        params: Type.Object({
          file: Type.String({ pattern: '^[0-9]{1,16}-[0-9a-f]{32}\\.(png|jpg)$' }),
        }),
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      const full = path.join(ctx.mediaDir, 'profiles', file);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(full);
      } catch {
        return reply.callNotFound();
      }
      return (
        reply
          .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
          // Each upload is written under a new random name.
          .header('cache-control', MEDIA_FOREVER)
          .send(bytes)
      );
    },
  );

  const eventBySlug = async (slug: string): Promise<EventRow | undefined> => {
    const found = await sql<EventRow>`
      SELECT ${sql.raw(EVENT_COLUMNS)} FROM events e JOIN venues v ON v.id = e.venue_id
      WHERE e.slug = ${slug} AND e.status = 1`.execute(q);
    return found.rows[0];
  };
  // The event as an iCalendar file, written as the app writes it from the record the API sends.
  const calendarFile = async (request: FastifyRequest, reply: FastifyReply, fileName: string) => {
    const slug = fileName.slice(0, -'.ics'.length);
    const row = /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(slug) ? await eventBySlug(slug) : undefined;
    if (!row) return reply.code(404).send(refuse('There is no such address on this server.'));
    const base = ctx.base(request);
    const ics =
      calendarInstant(row.start_at) && calendarInstant(row.end_at)
        ? buildIcs(calendarEvent((await eventRecords(ctx.store, [row], base, null))[0]), {
            websiteUrl: ctx.publicBase ?? base,
            now: ctx.now(),
            // The reminder tells the time as the venue's clock reads it.
            timeZone: isTimeZone(row.v_time_zone) ? row.v_time_zone : 'UTC',
          })
        : undefined;
    if (!ics?.ok) {
      request.log.warn({ event: row.id, reason: ics?.reason }, 'no calendar file');
      return reply
        .code(404)
        .send(refuse('This event has no calendar file: its dates cannot be read.'));
    }
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', `attachment; filename="${slug}.ics"`)
      .header('cache-control', 'no-cache')
      .send(ics.value);
  };

  app.get(
    '/event/:slug',
    {
      schema: {
        params: Type.Object({ slug: Type.String({ maxLength: 200 }) }),
      },
    },
    async (request, reply) => {
      if (request.params.slug.endsWith('.ics'))
        return calendarFile(request, reply, request.params.slug);
      const row = await eventBySlug(request.params.slug);
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('cache-control', 'no-cache');
      if (!row) {
        const gone = await q
          .selectFrom('gone_events')
          .select('slug')
          .where('slug', '=', request.params.slug)
          .executeTakeFirst();
        if (gone) {
          return reply
            .code(410)
            .send(
              page(
                'Event removed',
                '<h1>Event removed</h1><p>This event has been removed by its organiser.</p>',
                '',
              ),
            );
        }
        return reply
          .code(404)
          .send(
            page(
              'Event not found',
              '<h1>Event not found</h1><p>This event does not exist or is no longer listed.</p>',
              '',
            ),
          );
      }
      const base = ctx.base(request);
      const banner = absoluteUrl(base, row.banner_path || drawnBanner(row));
      const summary = htmlToText(row.description).slice(0, 200);
      const address = [
        [row.v_street_address, row.v_street_address_2].filter(Boolean).join(' '),
        [row.v_town, row.v_state, row.v_zipcode, row.v_country].filter(Boolean).join(', '),
      ]
        .filter(Boolean)
        .map(escapeHtml)
        .join('<br>');
      const body = `
<img class="banner" src="${escapeHtml(banner)}" alt="">
<h1>${escapeHtml(row.title)}</h1>
<p class="when">${escapeHtml(formatWhen(row.start_at, row.end_at, row.v_time_zone))}</p>
<p class="venue">By ${escapeHtml(row.v_title)}</p>
<p class="address">${address}</p>
<p><a class="calendar" href="${escapeHtml(encodeURIComponent(row.slug))}.ics" download>Add to calendar</a></p>
<h2>About</h2>
<div class="description">${sanitizeHtml(row.description)}</div>
<h2>Organiser</h2>
<div class="description">${sanitizeHtml(row.v_description)}</div>`;
      const meta = `
<meta name="description" content="${escapeHtml(summary)}">
<meta property="og:title" content="${escapeHtml(row.title)}">
<meta property="og:description" content="${escapeHtml(summary)}">
<meta property="og:image" content="${escapeHtml(banner)}">
<meta property="og:url" content="${escapeHtml(`${base}event/${row.slug}`)}">`;
      return reply.send(page(row.title, body, meta));
    },
  );

  // Reset tokens: never kept by a browser or a proxy.
  app.get('/dev/outbox', { schema: { querystring: anyFields } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const mails = await q
      .selectFrom('outbox')
      .select(['id', 'to_address as to', 'subject', 'body', 'created_at'])
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return ok('Outbox.', mails);
  });
};

function page(title: string, body: string, meta: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Palisto</title>${meta}
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 0 16px 48px; color: #222; line-height: 1.5; }
.banner { width: 100%; height: auto; border-radius: 0 0 12px 12px; display: block; }
.when, .venue { font-weight: 600; margin: 4px 0; }
.address { color: #555; }
h2 { margin-top: 32px; font-size: 1.1rem; text-transform: uppercase; letter-spacing: 0.05em; }
</style>
</head>
<body><main>${body}</main>
</body>
</html>
`;
}
