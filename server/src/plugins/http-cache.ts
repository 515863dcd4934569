import { createHash } from 'node:crypto';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// JSON (the API, with its +json variants) and HTML pages; pictures and the app's files are
// compressed at build time or not worth it.
const COMPRESSIBLE = /^(?:application\/(?:[\w.+-]+\+)?json|text\/html)\b/;

// Reads that are the same for every caller: a validator lets a client that holds the reply
// ask again for the cost of a 304.
const PUBLIC_READS = new Set([
  '/beta/api/events',
  '/beta/api/events/mapView',
  '/beta/api/events/view/:slug',
  '/beta/api/categories',
  '/beta/api/pages/view/:slug',
  '/beta/api/posts',
  '/beta/api/posts/view/:slug',
  '/beta/api/posts/home/:count',
  '/beta/api/posts/mostly_viewed',
]);

// Stored by any cache, but asked again every time: events end and change, and the ETag makes
// the asking cheap.
export const PUBLIC_READ_CACHE = 'public, no-cache';

/** Whether the reply to `request` holds nothing of an account: no bearer, no named user. */
function isPublicRead(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!PUBLIC_READS.has(request.routeOptions.url ?? '')) return false;
  if (request.headers.authorization !== undefined) return false;
  const userId = (request.query as Record<string, unknown> | undefined)?.user_id;
  return userId === undefined || userId === '';
}

/** Whether the reply may be kept by caches: a search that names the user field stays out. */
const cacheable = (reply: FastifyReply) => reply.getHeader('cache-control') !== 'no-store';

/** A weak validator: the same body gives the same tag whatever encoding it travels in. */
export function weakEtag(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an If-None-Match header value names `etag` (weak comparison, as RFC 9110 asks). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Replies that travel light: JSON and HTML over 1 KB compressed (Brotli when the client takes
 * it, else gzip), and public reads with an ETag, a matching If-None-Match answered with 304.
 * Call before the routes are registered (the compression hooks onto each route as it is added)
 * and after the hook that marks account replies no-store, which this leaves as it is.
 */
export async function replyCaching(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || !isPublicRead(request)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const etag = weakEtag(payload);
    reply.header('etag', etag);
    if (cacheable(reply)) reply.header('cache-control', PUBLIC_READ_CACHE);
    if (!matchesEtag(request.headers['if-none-match'], etag)) return payload;
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies stay as they are sent: a compressed body is refused as before.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });
}
