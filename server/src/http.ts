import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Type } from './schema.ts';
import type { AppContext } from './context.ts';

export interface Pagination {
  page: number;
  pageCount: number;
  perPage: number;
  total: number;
}

export interface Envelope<T = unknown> {
  status: boolean;
  message: string;
  data: T;
  pagination?: Pagination;
}

export function ok<T>(message: string, data: T, pagination?: Pagination): Envelope<T> {
  return pagination ? { status: true, message, data, pagination } : { status: true, message, data };
}

/** A refusal the app shows to the user: HTTP 200 with status false, so that the app reads it. */
export function refuse(message: string): Envelope<null> {
  return { status: false, message, data: null };
}

export function paginate(total: number, page: number, perPage: number): Pagination {
  return { page, pageCount: Math.max(1, Math.ceil(total / perPage)), perPage, total };
}

/** Thrown by handlers for malformed requests that a schema cannot express. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The base address the caller reached us at, used for absolute picture and page links. */
export function requestBase(request: FastifyRequest | undefined, configured?: string): string {
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  if (!request) return 'http://127.0.0.1/';
  const host = request.headers.host ?? '';
  const safeHost = hostPattern.test(host) ? host : '127.0.0.1';
  return `${request.protocol}://${safeHost}/`;
}

/** The address the server listens on as a base; an unspecified address reads as loopback. */
export function listeningBase(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === 'string') return 'http://127.0.0.1/';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/`;
}

/**
 * The address the app was served from by this server, when the request came from that page:
 * an allowed web origin on the port the server listens on (so "localhost" stays "localhost").
 */
export function appBase(
  request: FastifyRequest,
  allowed: ReadonlySet<string>,
  address: ReturnType<FastifyInstance['server']['address']>,
): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !allowed.has(origin) || !address || typeof address === 'string')
    return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (!/^https?:$/.test(url.protocol) || port !== String(address.port)) return undefined;
  return `${url.origin}/`;
}

export { hasHiddenCharacters } from '../../common/hidden-characters.ts';

/** An id in a path as the number it writes: no leading zeros, no more digits than it can hold. */
export function canonicalId(raw: string): number | undefined {
  const n = Number(raw);
  return /^[1-9][0-9]*$/.test(raw) && Number.isSafeInteger(n) && String(n) === raw ? n : undefined;
}

export function absoluteUrl(base: string, pathOrUrl: string): string {
  if (pathOrUrl === '') return '';
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return base + pathOrUrl.replace(/^\/+/, '');
}

// Schema fragments shared by the routes: each is a JSON schema and, through the type provider,
// the type of what it accepts.
export const idSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: 9007199254740991 }),
  Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
]);

export const idParam = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

export function text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength });
}

/** A text that is one of the given values (a string type first, so others read "must be string"). */
export function oneOfTexts<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A text or null, checked as one type list (so a long text reads "too long"). */
export function nullableText(maxLength: number) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
}

/** A query or body that must carry no fields. */
export const noFields = Type.Object({}, { additionalProperties: false });

/** A query whose fields are not read. */
export const anyFields = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/** Route plugins: every route schema is also the type of its request parts. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

/**
 * Checks a value against a schema chosen at run time (one path with two body forms); a failure
 * goes to the error handler as the route's own schema failure would.
 */
export function checked<T extends TSchema>(
  request: FastifyRequest,
  schema: T,
  value: unknown,
): Static<T> {
  const validate = request.compileValidationSchema(schema);
  if (!validate(value)) {
    throw Object.assign(new Error('invalid body'), {
      validation: validate.errors,
      validationContext: 'body',
      statusCode: 400,
    });
  }
  return value as Static<T>;
}
