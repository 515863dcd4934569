import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Static } from 'typebox';
import { Type } from '../../schema.ts';
import { NAME_CONTROL } from './registration.ts';
import {
  checked,
  hasHiddenCharacters,
  idParam,
  idSchema,
  ok,
  refuse,
  text,
  toId,
} from '../../http.ts';
import { MAX_UTC_OFFSET_MINUTES } from '../../dates.ts';
import { photoKind } from '../../images.ts';
import { userRecord, type UserRow } from '../../records.ts';
import { NO_ACCOUNT, USERS, type AccountPlugin, type AccountStore } from './store.ts';

const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const NO_COUNTRY = 'We could not find that country.';

const optionalId = Type.Union([idSchema, Type.String({ maxLength: 0 }), Type.Null()]);
const profileSchema = Type.Object(
  {
    first_name: text(100),
    last_name: text(100),
    mobile: Type.Union([
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ maxLength: 30 }),
    ]),
    dob: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
    country_id: Type.Optional(optionalId),
    state_id: Type.Optional(optionalId),
    town: Type.Optional(Type.Union([text(100), Type.Null()])),
    zipcode: Type.Optional(
      Type.Union([text(20), Type.Integer({ minimum: 0, maximum: 99999 }), Type.Null()]),
    ),
    profile_photo: Type.Optional(
      Type.Union([
        Type.String({ maxLength: 0 }),
        Type.Null(),
        Type.Object(
          {
            name: Type.Optional(text(200)),
            type: Type.Optional(text(100)),
            size: Type.Optional(Type.Number()),
            value: Type.String({ maxLength: 3_000_000 }),
          },
          { additionalProperties: false },
        ),
      ]),
    ),
  },
  { additionalProperties: false },
);
const tokenSchema = Type.Object(
  {
    timezone_offset: Type.Integer({
      minimum: -MAX_UTC_OFFSET_MINUTES,
      maximum: MAX_UTC_OFFSET_MINUTES,
    }),
    token: text(4096, 1),
  },
  { additionalProperties: false },
);

// The profile form with its country and state lists, and the device's push token.
export const profileRoutes: AccountPlugin = async (app, { ctx, store }) => {
  app.post(
    `${USERS}/user_data`,
    {
      schema: {
        body: Type.Object({ user_id: idSchema }, { additionalProperties: false }),
      },
    },
    async (request) => {
      ctx.sessions.requireUser(request, toId(request.body.user_id));
      const user = await store.user(toId(request.body.user_id));
      if (!user) return refuse(NO_ACCOUNT);
      return ok('Profile.', {
        user: userRecord(user, ctx.base(request)),
        countries: await store.countries(),
        states: user.country_id === null ? [] : await store.statesOf(user.country_id),
      });
    },
  );

  app.post(
    `${USERS}/get_states`,
    {
      schema: {
        body: Type.Object({ country_id: idSchema }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const countryId = toId(request.body.country_id);
      if (!(await store.countryExists(countryId))) return refuse(NO_COUNTRY);
      return ok('States.', await store.statesOf(countryId));
    },
  );

  app.post(
    `${USERS}/update_profile/:user`,
    {
      schema: {
        params: Type.Object({ user: idParam }),
        // One path, two bodies: the push token form or the profile form (checked below).
        body: Type.Unsafe<Record<string, unknown>>({ type: 'object' }),
      },
    },
    async (request) => {
      const userId = Number(request.params.user);
      ctx.sessions.requireUser(request, userId);
      const body = request.body;
      if ('token' in body || 'timezone_offset' in body) {
        const { token, timezone_offset } = checked(request, tokenSchema, body);
        if (!(await store.user(userId))) return refuse(NO_ACCOUNT);
        await store.setPushToken(userId, token, timezone_offset);
        return ok('The device is registered for messages.', null);
      }
      const profile = checked(request, profileSchema, body);
      const user = await store.user(userId);
      if (!user) return refuse(NO_ACCOUNT);
      return saveProfile(store, ctx.mediaDir, ctx.now(), ctx.base(request), user, profile);
    },
  );
};

async function saveProfile(
  store: AccountStore,
  mediaDir: string,
  now: Date,
  base: string,
  user: UserRow,
  body: Static<typeof profileSchema>,
) {
  const firstName = body.first_name.trim();
  const lastName = body.last_name.trim();
  const mobile = String(body.mobile).trim();
  if (firstName === '') return refuse('First name is required.');
  if (lastName === '') return refuse('Last name is required.');
  if (hasHiddenCharacters(firstName)) return refuse(NAME_CONTROL('First name'));
  if (hasHiddenCharacters(lastName)) return refuse(NAME_CONTROL('Last name'));
  if (!/^\+?[0-9][0-9 ()-]{3,24}$/.test(mobile))
    return refuse('Please enter a valid mobile number.');
  const dob = typeof body.dob === 'string' ? body.dob.trim() : '';
  if (dob !== '' && !validBirthDate(dob, now)) {
    return refuse('Please enter the date of birth as YYYY-MM-DD, not in the future.');
  }
  const idOrNull = (v: number | string | null | undefined) =>
    v === '' || v === null || v === undefined ? null : toId(v);
  const countryId = idOrNull(body.country_id);
  const stateId = idOrNull(body.state_id);
  if (countryId !== null && !(await store.countryExists(countryId))) return refuse(NO_COUNTRY);
  if (stateId !== null) {
    const stateCountry = await store.stateCountry(stateId);
    if (stateCountry === undefined) return refuse('We could not find that state.');
    if (countryId === null || stateCountry !== countryId) {
      return refuse(
        'The chosen state does not belong to the chosen country. Please choose the state again.',
      );
    }
  }
  const town = typeof body.town === 'string' ? body.town.trim() : '';
  const zipcode =
    body.zipcode === null || body.zipcode === undefined ? '' : String(body.zipcode).trim();

  const photo = body.profile_photo;
  const decoded = photo && typeof photo === 'object' ? decodePhoto(photo.value) : undefined;
  if (decoded && 'error' in decoded) return refuse(decoded.error);

  // One save at a time per account, so that each new photo replaces the one before it.
  return store.checks.run(`profile:${user.id}`, async () => {
    const dir = path.join(mediaDir, 'profiles');
    let photoFile: string | null = null;
    if (decoded) {
      await fs.promises.mkdir(dir, { recursive: true });
      photoFile = `${user.id}-${crypto.randomBytes(16).toString('hex')}.${decoded.kind}`;
      // Written under a temporary name and renamed, so that a reader never sees half a file.
      const tmp = path.join(dir, `.${photoFile}.tmp`);
      try {
        await fs.promises.writeFile(tmp, decoded.bytes);
        await fs.promises.rename(tmp, path.join(dir, photoFile));
      } finally {
        await fs.promises.rm(tmp, { force: true });
      }
    }

    await store.saveProfile({
      id: user.id,
      first_name: firstName,
      last_name: lastName,
      mobile,
      dob,
      country_id: countryId,
      state_id: stateId,
      town,
      zipcode,
      photo: photoFile === null ? null : `media/profiles/${photoFile}`,
      now: store.stamp(),
    });

    // Every other file of the account goes, also those a failed or older save left behind.
    if (photoFile !== null) await removePhotosBut(dir, user.id, photoFile);
    const saved = await store.user(user.id);
    if (!saved) return refuse(NO_ACCOUNT);
    return ok('Your profile has been updated.', userRecord(saved, base));
  });
}

/** Removes the photo files of the account but `keep` (none: every one of them). */
export async function removePhotosBut(dir: string, userId: number, keep = ''): Promise<void> {
  const own = new RegExp(`^\\.?${userId}-[0-9a-f]{32}\\.(png|jpg)(\\.tmp)?$`);
  const names = await fs.promises.readdir(dir);
  await Promise.all(
    names
      .filter((name) => name !== keep && own.test(name))
      .map((name) => fs.promises.rm(path.join(dir, name), { force: true })),
  );
}

function validBirthDate(value: string, now: Date): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 && date.getTime() <= now.getTime();
}

/** Decodes a base64 data address and accepts only a real PNG or JPEG of at most 2 MB. */
export function decodePhoto(
  value: string,
): { bytes: Buffer; kind: 'png' | 'jpg' } | { error: string } {
  const m = /^data:([A-Za-z0-9.+/*-]*)(?:;[A-Za-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(
    value,
  );
  if (!m) return { error: 'The photo must be sent as a base64 data address.' };
  const base64 = m[2].replace(/\s+/g, '');
  if (base64.length % 4 !== 0 || /=[^=]/.test(base64))
    return { error: 'The photo data is not valid base64.' };
  if ((base64.length / 4) * 3 > MAX_PHOTO_BYTES + 3)
    return { error: 'The photo is larger than 2 MB.' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return { error: 'The photo is larger than 2 MB.' };
  const kind = photoKind(bytes);
  if (!kind) return { error: 'The photo must be a PNG or JPEG image.' };
  return { bytes, kind };
}
