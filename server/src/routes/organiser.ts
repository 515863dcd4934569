// What the organiser's routes share: the add paths' record ids, links, pictures and the venue row.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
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

/** A picture sent inline, as the profile photo is: a base64 data address in `value`. */
export const pictureRecord = Type.Object(
  {
    name: Type.Optional(text(200)),
    type: Type.Optional(text(100)),
    size: Type.Optional(Type.Number()),
    value: Type.String({ maxLength: 3_000_000 }),
  },
  { additionalProperties: false },
);

/** The name of a picture saved under the media folder: owner id, 32 hex digits, its kind. */
export const PICTURE_FILE = '^[0-9]{1,16}-[0-9a-f]{32}\\.(png|jpg)$';

/**
 * Writes a decoded picture into `media/<folder>/` under a new name (through a temporary file, so
 * that no reader sees half of it) and returns its path below the media folder.
 */
export async function savePicture(
  mediaDir: string,
  folder: string,
  ownerId: number,
  picture: { bytes: Buffer; kind: 'png' | 'jpg' },
): Promise<string> {
  const dir = path.join(mediaDir, folder);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = `${ownerId}-${crypto.randomBytes(16).toString('hex')}.${picture.kind}`;
  const tmp = path.join(dir, `.${name}.tmp`);
  try {
    await fs.promises.writeFile(tmp, picture.bytes);
    await fs.promises.rename(tmp, path.join(dir, name));
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
  return `media/${folder}/${name}`;
}

/** Serves the pictures of `media/<folder>/`; any other name is not found. */
export function servePictures(app: FastifyInstance, mediaDir: string, folder: string): void {
  app.get(
    `/media/${folder}/:file`,
    { schema: { params: Type.Object({ file: Type.String({ pattern: PICTURE_FILE }) }) } },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(mediaDir, folder, file));
      } catch {
        return reply.callNotFound();
      }
      return reply
        .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
}
