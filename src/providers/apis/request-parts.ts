/**
 * The pieces of a request address and body. Each throws `UnsendableRequest` on input it cannot
 * send safely; the client turns that into a failure before any request leaves the app.
 */
import type { Id } from './models';

export class UnsendableRequest extends Error {
  override readonly name = 'UnsendableRequest';
}

/** Plain text form: numbers in decimal (never "-0"), a missing value as the empty text. */
export function plainText(value: Id | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  return value;
}

function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone UTF-16 surrogate has no UTF-8 form.
    throw new UnsendableRequest('text that cannot be encoded');
  }
}

/**
 * One path segment, percent-encoded so that "/", "?" or "#" in it stay inside it. Empty, "." and
 * ".." are refused: URL parsers resolve them (and their escapes) as steps in the path.
 */
export function pathSegment(value: Id | null | undefined): string {
  const text = plainText(value);
  if (text === '' || text === '.' || text === '..') {
    throw new UnsendableRequest('an empty, "." or ".." path segment');
  }
  return encodeComponent(text);
}

/** A query value that cannot split the query or end it early; ordinary values go out unchanged. */
export function queryValue(value: Id | null | undefined): string {
  return encodeComponent(plainText(value));
}

/** Ids joined by ",", each encoded on its own so the separators stay plain. */
export function queryList(values: readonly Id[]): string {
  return values.map(queryValue).join(',');
}

/**
 * The Location text: whole-URI percent-encoding (spaces escaped, commas and the other reserved
 * characters unchanged), and then "&", "=", "+" and "#", which would split, add to or cut short
 * the query, or turn into a space on the server.
 */
export function locationValue(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(text);
  } catch {
    throw new UnsendableRequest('text that cannot be encoded');
  }
  return encoded.replace(/[&=+#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** `key=value` pairs in the given order; every key is present, an empty value gives `key=`. */
export function query(pairs: readonly (readonly [string, string])[]): string {
  return `?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}`;
}

/** The device's offset from UTC now, in whole minutes, positive east of UTC; never -0. */
export function utcOffsetMinutes(): number {
  return Math.round(-new Date().getTimezoneOffset()) + 0;
}

/** JSON text of one object; keys without a value (undefined) are left out. */
export function jsonBody(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnsendableRequest('a body that is not an object');
  }
  try {
    return JSON.stringify(value);
  } catch {
    // Circular structures and BigInt values have no JSON text.
    throw new UnsendableRequest('a body that cannot be written as JSON');
  }
}
