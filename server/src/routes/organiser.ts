// What the organiser's routes share: the add paths' record ids, links and the venue row.
import { Type } from '../schema.ts';
import { BadRequest, canonicalId, hasHiddenCharacters, idParam, text } from '../http.ts';

export const API = '/beta/api';
export const ANOTHER_VENUE = 'This venue belongs to another account.';
export const hiddenProblem = (label: string) =>
  `${label} must not contain control or invisible characters.`;

// A new record is asked for with no segment, 0, or the text null or undefined.
export const newOrId = Type.Object({
  id: Type.Optional(Type.String({ pattern: '^([0-9]{1,16}|null|undefined)$' })),
});

/** The record an add path names: null for a new one; a non-canonical id is refused. */
export function recordId(raw: string | undefined, what: string): number | null {
  if (raw === undefined || raw === '0' || raw === 'null' || raw === 'undefined') return null;
  const id = canonicalId(raw);
  if (id === undefined) {
    throw new BadRequest(
      `The ${what} id "${raw}" in the address is not valid: ids are written without leading zeros.`,
    );
  }
  return id;
}

export const link = text(500);

export interface VenueRow {
  id: number;
  user_id: number | null;
  title: string;
  slug: string;
  time_zone: string;
  latitude: number;
  longitude: number;
}

export function linkProblem(value: string | undefined, label: string): string | null {
  if (!value) return null;
  if (hasHiddenCharacters(value)) return hiddenProblem(`The ${label}`);
  return /^https?:\/\/[^\s<>"]+$/i.test(value)
    ? null
    : `The ${label} must be a web address (http or https).`;
}

export const userParams = Type.Object({ user: idParam });
