import type { FastifyRequest } from 'fastify';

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
export function requestBase(request: FastifyRequest, configured?: string): string {
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  const host = request.headers.host ?? '';
  const safeHost = hostPattern.test(host) ? host : '127.0.0.1';
  return `${request.protocol}://${safeHost}/`;
}

export function absoluteUrl(base: string, pathOrUrl: string): string {
  if (pathOrUrl === '') return '';
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return base + pathOrUrl.replace(/^\/+/, '');
}

// Schema fragments shared by the routes.
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 9007199254740991 },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
} as const;

export const idParam = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}
