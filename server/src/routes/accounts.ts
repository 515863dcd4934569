import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { idSchema, ok, refuse, text, toId } from '../http.ts';
import { photoKind } from '../images.ts';
import {
  hashPassword,
  KeyedQueue,
  newToken,
  passwordProblem,
  tokenHash,
  verifyAgainstDummy,
  verifyPassword,
} from '../passwords.ts';
import { userRecord, type UserRow } from '../records.ts';

const USERS = '/beta/api/user-manager/users';
const RESET_TTL_MS = 60 * 60_000;
const VERIFY_TTL_MS = 7 * 24 * 60 * 60_000;
const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const EMAIL =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

const GENERIC_LOGIN_REFUSAL = 'The e-mail address or the password is not correct.';
const NO_ACCOUNT = 'Please sign in again: we could not find your account.';

const passwordField = { type: 'string', maxLength: 200 } as const;
const tokenParams = {
  type: 'object',
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } },
  required: ['token'],
} as const;

export function validEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export async function accountRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: AppContext },
): Promise<void> {
  const { db } = ctx;
  const stamp = () => ctx.now().toISOString();

  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insertMail = db.prepare(
    'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertToken = db.prepare(
    `INSERT INTO user_tokens (user_id, purpose, token_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const tokenByHash = db.prepare(
    `SELECT * FROM user_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  );

  const getUser = (id: number) => userById.get(id) as UserRow | undefined;

  function issueToken(userId: number, purpose: 'reset' | 'verify'): string {
    const token = newToken();
    const nowMs = ctx.now().getTime();
    insertToken.run(
      userId,
      purpose,
      tokenHash(token),
      nowMs + (purpose === 'reset' ? RESET_TTL_MS : VERIFY_TTL_MS),
      stamp(),
    );
    return token;
  }

  function liveToken(token: string, purpose: 'reset' | 'verify') {
    return tokenByHash.get(tokenHash(token), purpose, ctx.now().getTime()) as
      { id: number; user_id: number } | undefined;
  }

  const checks = new KeyedQueue();

  function callerKey(request: FastifyRequest) {
    return `ip:${request.ip}`;
  }

  app.post(
    `${USERS}/register`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            first_name: text(100),
            last_name: text(100),
            email: text(254),
            password: passwordField,
            confirm_password: passwordField,
            terms_of_service: { type: 'boolean' },
          },
          required: [
            'first_name',
            'last_name',
            'email',
            'password',
            'confirm_password',
            'terms_of_service',
          ],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as {
        first_name: string;
        last_name: string;
        email: string;
        password: string;
        confirm_password: string;
        terms_of_service: boolean;
      };
      const firstName = body.first_name.trim();
      const lastName = body.last_name.trim();
      const email = body.email.trim();
      if (firstName === '') return refuse('Firstname is required.');
      if (lastName === '') return refuse('Lastname is required.');
      if (email === '') return refuse('Email is required.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      const problem = passwordProblem(body.password);
      if (problem) return refuse(problem);
      if (body.password !== body.confirm_password)
        return refuse('Confirm Password does not match.');
      if (body.terms_of_service !== true) return refuse('Please accept the terms of service.');
      if (userByEmail.get(email))
        return refuse('An account with this e-mail address already exists.');

      const hash = await hashPassword(body.password);
      const created = db.transaction(() => {
        // Checked again inside the transaction: another registration may have won meanwhile.
        if (userByEmail.get(email)) return null;
        const now = stamp();
        const info = db
          .prepare(
            `INSERT INTO users (first_name, last_name, email, password_hash, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(firstName, lastName, email, hash, now, now);
        const id = Number(info.lastInsertRowid);
        const token = issueToken(id, 'verify');
        insertMail.run(
          email,
          'Please verify your Palisto account',
          `Hello ${firstName},\n\nwelcome to Palisto. Please verify your e-mail address with this link:\n` +
            `${ctx.base(request)}beta/api/user-manager/users/verifyaccount/${token}\n`,
          now,
        );
        return id;
      })();
      if (created === null) return refuse('An account with this e-mail address already exists.');
      return ok('Your account has been created. Please sign in.', null);
    },
  );

  app.post(
    `${USERS}/login`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: text(254), password: passwordField },
          required: ['email', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { email: rawEmail, password } = request.body as { email: string; password: string };
      const email = rawEmail.trim().toLowerCase();
      const emailKey = `email:${email}`;
      const addressKey = callerKey(request);
      // One check at a time per address and per e-mail: parallel guesses would all pass the
      // throttle before the first of them had failed.
      return checks.run(addressKey, () =>
        checks.run(emailKey, async () => {
          const nowMs = ctx.now().getTime();
          const wait = Math.max(
            ctx.throttles.email.retryAfter(emailKey, nowMs),
            ctx.throttles.address.retryAfter(addressKey, nowMs),
          );
          if (wait > 0) {
            const minutes = Math.ceil(wait / 60_000);
            return refuse(
              `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
            );
          }
          const user = userByEmail.get(email) as UserRow | undefined;
          let good = false;
          if (user?.password_hash) good = await verifyPassword(password, user.password_hash);
          else await verifyAgainstDummy(password);
          if (!user || !good) {
            ctx.throttles.email.fail(emailKey, nowMs);
            ctx.throttles.address.fail(addressKey, nowMs);
            return refuse(GENERIC_LOGIN_REFUSAL);
          }
          ctx.throttles.email.succeed(emailKey);
          return ok('You have signed in successfully.', userRecord(user, ctx.base(request)));
        }),
      );
    },
  );

  app.post(
    `${USERS}/social_login`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            provider: { type: 'string', enum: ['google', 'facebook'] },
            uid: text(200, 1),
            email: text(254),
            name: text(200),
            image: text(2000),
          },
          required: ['provider', 'uid', 'email'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as {
        provider: string;
        uid: string;
        email: string;
        name?: string;
        image?: string;
      };
      const base = ctx.base(request);
      const linked = db
        .prepare(
          `SELECT u.* FROM social_accounts s JOIN users u ON u.id = s.user_id
           WHERE s.provider = ? AND s.uid = ?`,
        )
        .get(body.provider, body.uid) as UserRow | undefined;
      if (linked) return ok('You have signed in successfully.', userRecord(linked, base));

      const email = body.email.trim();
      if (!validEmail(email))
        return refuse('Your account at the provider has no valid e-mail address.');
      if (userByEmail.get(email)) {
        // Linking by e-mail alone would let anyone who claims an address take over its account.
        return refuse(
          'An account with this e-mail address already exists. Please sign in with your e-mail and password.',
        );
      }
      const [first, ...rest] = (body.name ?? '').trim().split(/\s+/);
      const image = body.image && /^https?:\/\//i.test(body.image) ? body.image : '';
      const user = db.transaction(() => {
        const now = stamp();
        const info = db
          .prepare(
            `INSERT INTO users (first_name, last_name, email, password_hash, user_profile, verified_at,
               created_at, updated_at)
             VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
          )
          .run(first || email.split('@')[0], rest.join(' '), email, image, now, now, now);
        const id = Number(info.lastInsertRowid);
        db.prepare(
          'INSERT INTO social_accounts (provider, uid, user_id, created_at) VALUES (?, ?, ?, ?)',
        ).run(body.provider, body.uid, id, now);
        return getUser(id) as UserRow;
      })();
      return ok('You have signed in successfully.', userRecord(user, base));
    },
  );

  app.post(
    `${USERS}/forgotpassword`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: text(254) },
          required: ['email'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const email = (request.body as { email: string }).email.trim();
      if (email === '') return refuse('Email is required.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      const user = userByEmail.get(email) as UserRow | undefined;
      if (user) {
        db.transaction(() => {
          const token = issueToken(user.id, 'reset');
          insertMail.run(
            user.email,
            'Reset your Palisto password',
            `Hello ${user.first_name},\n\nsomeone asked to reset the password of your Palisto account. ` +
              `If it was you, set a new password within one hour with this token:\n${token}\n\n` +
              `Reset address: ${ctx.base(request)}beta/api/user-manager/users/passwordreset/${token}\n\n` +
              `If it was not you, ignore this message: your password stays as it is.\n`,
            stamp(),
          );
        })();
      }
      // The same answer either way, so that the form tells nobody which addresses have accounts.
      return ok(
        'If an account exists for this e-mail address, we have sent it a message with a link to reset the password.',
        null,
      );
    },
  );

  app.get(`${USERS}/passwordreset/:token`, { schema: { params: tokenParams } }, async (request) => {
    const { token } = request.params as { token: string };
    return liveToken(token, 'reset')
      ? ok('The reset link is valid.', null)
      : refuse('This reset link is not valid or has expired.');
  });

  app.post(
    `${USERS}/passwordreset/:token`,
    {
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          properties: { password: passwordField, confirm_password: passwordField },
          required: ['password', 'confirm_password'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { token } = request.params as { token: string };
      const body = request.body as { password: string; confirm_password: string };
      if (!liveToken(token, 'reset')) return refuse('This reset link is not valid or has expired.');
      const problem = passwordProblem(body.password);
      if (problem) return refuse(problem);
      if (body.password !== body.confirm_password)
        return refuse('Confirm Password does not match.');
      const hash = await hashPassword(body.password);
      const done = db.transaction(() => {
        const live = liveToken(token, 'reset');
        if (!live) return false;
        const nowMs = ctx.now().getTime();
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          hash,
          stamp(),
          live.user_id,
        );
        // Every outstanding reset link of the account dies with this one.
        db.prepare(
          "UPDATE user_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL",
        ).run(nowMs, live.user_id);
        return true;
      })();
      if (!done) return refuse('This reset link is not valid or has expired.');
      return ok('Your password has been reset. Please sign in.', null);
    },
  );

  app.get(`${USERS}/verifyaccount/:token`, { schema: { params: tokenParams } }, async (request) => {
    const { token } = request.params as { token: string };
    const done = db.transaction(() => {
      const live = liveToken(token, 'verify');
      if (!live) return false;
      db.prepare('UPDATE user_tokens SET used_at = ? WHERE id = ?').run(
        ctx.now().getTime(),
        live.id,
      );
      db.prepare('UPDATE users SET verified_at = COALESCE(verified_at, ?) WHERE id = ?').run(
        stamp(),
        live.user_id,
      );
      return true;
    })();
    return done
      ? ok('Your e-mail address has been verified.', null)
      : refuse('This verification link is not valid or has expired.');
  });

  app.post(
    `${USERS}/changePassword`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idSchema,
            old_password: passwordField,
            password: passwordField,
            confirm_password: passwordField,
          },
          required: ['user_id', 'password', 'confirm_password'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as {
        user_id: number | string;
        old_password?: string;
        password: string;
        confirm_password: string;
      };
      const user = getUser(toId(body.user_id));
      if (!user) return refuse(NO_ACCOUNT);
      const key = `change:${user.id}`;
      return checks.run(key, async () => {
        const nowMs = ctx.now().getTime();
        if (ctx.throttles.email.retryAfter(key, nowMs) > 0) {
          return refuse('Too many failed attempts. Please try again later.');
        }
        // Read again: an earlier change in the queue may have set the first password.
        const current = getUser(user.id) as UserRow;
        if (current.password_hash !== null) {
          if (body.old_password === undefined || body.old_password === '') {
            return refuse('Old Password is required.');
          }
          if (!(await verifyPassword(body.old_password, current.password_hash))) {
            ctx.throttles.email.fail(key, nowMs);
            return refuse('The old password is not correct.');
          }
        }
        const problem = passwordProblem(body.password);
        if (problem) return refuse(problem);
        if (body.password !== body.confirm_password)
          return refuse('Confirm Password does not match.');
        const hash = await hashPassword(body.password);
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          hash,
          stamp(),
          user.id,
        );
        ctx.throttles.email.succeed(key);
        return ok(
          'Your password has been changed.',
          userRecord(getUser(user.id) as UserRow, ctx.base(request)),
        );
      });
    },
  );

  const countries = db.prepare('SELECT id, title FROM countries ORDER BY title');
  const statesOf = db.prepare('SELECT id, title FROM states WHERE country_id = ? ORDER BY title');
  const countryById = db.prepare('SELECT id FROM countries WHERE id = ?');

  app.post(
    `${USERS}/user_data`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { user_id: idSchema },
          required: ['user_id'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = getUser(toId((request.body as { user_id: number | string }).user_id));
      if (!user) return refuse(NO_ACCOUNT);
      return ok('Profile.', {
        user: userRecord(user, ctx.base(request)),
        countries: countries.all(),
        states: user.country_id === null ? [] : statesOf.all(user.country_id),
      });
    },
  );

  app.post(
    `${USERS}/get_states`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { country_id: idSchema },
          required: ['country_id'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const countryId = toId((request.body as { country_id: number | string }).country_id);
      if (!countryById.get(countryId)) return refuse('We could not find that country.');
      return ok('States.', statesOf.all(countryId));
    },
  );

  const optionalId = { anyOf: [idSchema, { type: 'string', maxLength: 0 }, { type: 'null' }] };
  const profileSchema = {
    type: 'object',
    properties: {
      first_name: text(100),
      last_name: text(100),
      mobile: {
        anyOf: [
          { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          { type: 'string', maxLength: 30 },
        ],
      },
      dob: { anyOf: [{ type: 'string', maxLength: 10 }, { type: 'null' }] },
      country_id: optionalId,
      state_id: optionalId,
      town: { anyOf: [text(100), { type: 'null' }] },
      zipcode: {
        anyOf: [text(20), { type: 'integer', minimum: 0, maximum: 99999 }, { type: 'null' }],
      },
      profile_photo: {
        anyOf: [
          { type: 'string', maxLength: 0 },
          { type: 'null' },
          {
            type: 'object',
            properties: {
              name: text(200),
              type: text(100),
              size: { type: 'number' },
              value: { type: 'string', maxLength: 3_000_000 },
            },
            required: ['value'],
            additionalProperties: false,
          },
        ],
      },
    },
    required: ['first_name', 'last_name', 'mobile'],
    additionalProperties: false,
  } as const;
  const tokenSchema = {
    type: 'object',
    properties: {
      timezone_offset: { type: 'integer', minimum: -1080, maximum: 1080 },
      token: text(4096, 1),
    },
    required: ['timezone_offset', 'token'],
    additionalProperties: false,
  } as const;

  app.post(
    `${USERS}/update_profile/:user`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { user: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
          required: ['user'],
        },
        // One path, two bodies: the push token form or the profile form (checked below).
        body: { type: 'object' },
      },
    },
    async (request) => {
      const userId = Number((request.params as { user: string }).user);
      const body = request.body as Record<string, unknown>;
      const isToken = 'token' in body || 'timezone_offset' in body;
      const schema = isToken ? tokenSchema : profileSchema;
      const validate = request.compileValidationSchema(schema);
      if (!validate(body)) {
        throw Object.assign(new Error('invalid body'), {
          validation: validate.errors,
          validationContext: 'body',
          statusCode: 400,
        });
      }
      const user = getUser(userId);
      if (!user) return refuse(NO_ACCOUNT);

      if (isToken) {
        const { token, timezone_offset } = body as { token: string; timezone_offset: number };
        db.prepare(
          'UPDATE users SET push_token = ?, timezone_offset = ?, updated_at = ? WHERE id = ?',
        ).run(token, timezone_offset, stamp(), userId);
        return ok('The device is registered for messages.', null);
      }
      return saveProfile(request, user, body);
    },
  );

  async function saveProfile(
    request: FastifyRequest,
    user: UserRow,
    body: Record<string, unknown>,
  ) {
    const firstName = String(body.first_name).trim();
    const lastName = String(body.last_name).trim();
    const mobile = String(body.mobile).trim();
    if (firstName === '') return refuse('First name is required.');
    if (lastName === '') return refuse('Last name is required.');
    if (!/^\+?[0-9][0-9 ()-]{3,24}$/.test(mobile))
      return refuse('Please enter a valid mobile number.');
    const dob = typeof body.dob === 'string' ? body.dob.trim() : '';
    if (dob !== '' && !validBirthDate(dob, ctx.now())) {
      return refuse('Please enter the date of birth as YYYY-MM-DD, not in the future.');
    }
    const idOrNull = (v: unknown) =>
      v === '' || v === null || v === undefined ? null : toId(v as string);
    const countryId = idOrNull(body.country_id);
    const stateId = idOrNull(body.state_id);
    if (countryId !== null && !countryById.get(countryId))
      return refuse('We could not find that country.');
    if (stateId !== null) {
      const state = db.prepare('SELECT country_id FROM states WHERE id = ?').get(stateId) as
        { country_id: number } | undefined;
      if (!state) return refuse('We could not find that state.');
      if (countryId === null || state.country_id !== countryId) {
        return refuse(
          'The chosen state does not belong to the chosen country. Please choose the state again.',
        );
      }
    }
    const town = typeof body.town === 'string' ? body.town.trim() : '';
    const zipcode =
      body.zipcode === null || body.zipcode === undefined ? '' : String(body.zipcode).trim();

    let photoPath: string | null = null;
    const photo = body.profile_photo;
    if (photo && typeof photo === 'object') {
      const decoded = decodePhoto((photo as { value: string }).value);
      if ('error' in decoded) return refuse(decoded.error);
      const dir = path.join(ctx.mediaDir, 'profiles');
      await fs.promises.mkdir(dir, { recursive: true });
      const file = `${user.id}-${crypto.randomBytes(16).toString('hex')}.${decoded.kind}`;
      // Written under a temporary name and renamed, so that a reader never sees half a file.
      const tmp = path.join(dir, `.${file}.tmp`);
      await fs.promises.writeFile(tmp, decoded.bytes);
      await fs.promises.rename(tmp, path.join(dir, file));
      photoPath = `media/profiles/${file}`;
    }

    db.prepare(
      `UPDATE users SET first_name = ?, last_name = ?, mobile = ?, dob = ?, country_id = ?, state_id = ?,
         town = ?, zipcode = ?, user_profile = COALESCE(?, user_profile), updated_at = ?
       WHERE id = ?`,
    ).run(
      firstName,
      lastName,
      mobile,
      dob,
      countryId,
      stateId,
      town,
      zipcode,
      photoPath,
      stamp(),
      user.id,
    );

    if (
      photoPath !== null &&
      /^media\/profiles\/[0-9]+-[0-9a-f]{32}\.(png|jpg)$/.test(user.user_profile)
    ) {
      await fs.promises.rm(path.join(ctx.mediaDir, 'profiles', path.basename(user.user_profile)), {
        force: true,
      });
    }
    return ok(
      'Your profile has been updated.',
      userRecord(getUser(user.id) as UserRow, ctx.base(request)),
    );
  }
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
