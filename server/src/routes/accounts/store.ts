import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from '../../schema.ts';
import type { AppContext } from '../../context.ts';
import { KeyedQueue, newToken, tokenHash } from '../../passwords.ts';
import type { UserRow } from '../../records.ts';
import { emailIs, type Query } from '../../dialects.ts';

export const USERS = '/beta/api/user-manager/users';
export const NO_ACCOUNT = 'Please sign in again: we could not find your account.';
export const BUSY = 'The server is busy. Please try again in a minute.';
export const BUSY_RETRY_SECONDS = 30;

const RESET_TTL_MS = 60 * 60_000;
const VERIFY_TTL_MS = 7 * 24 * 60 * 60_000;
const EMAIL =
  /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const passwordField = Type.String({ maxLength: 200 });
export const tokenParams = Type.Object({
  token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' }),
});

export function validEmail(value: string): boolean {
  // No control or format characters anywhere (NUL, right-to-left override, zero-width marks).
  return value.length <= 254 && EMAIL.test(value) && !/[\p{Cc}\p{Cf}]/u.test(value);
}

export type TokenPurpose = 'reset' | 'verify';

export interface NewUser {
  first_name: string;
  last_name: string;
  email: string;
  password_hash: string | null;
  user_profile: string;
  verified_at: string | null;
  now: string;
}

export interface ProfileFields {
  id: number;
  first_name: string;
  last_name: string;
  mobile: string;
  dob: string;
  country_id: number | null;
  state_id: number | null;
  town: string;
  zipcode: string;
  photo: string | null;
  now: string;
}

/**
 * The users, their tokens, social links and mail. Each call takes the transaction it is part of,
 * if any: outside one it runs on its own.
 */
export function accountStore(ctx: AppContext) {
  const { store } = ctx;
  const db = store.db;
  const stamp = () => ctx.now().toISOString();
  const userQuery = (q: Query) => q.selectFrom('users').selectAll();

  const endResetTokens = async (userId: number, q: Query = db) => {
    await q
      .updateTable('user_tokens')
      .set({ used_at: ctx.now().getTime() })
      .where('user_id', '=', userId)
      .where('purpose', '=', 'reset')
      .where('used_at', 'is', null)
      .execute();
  };

  return {
    store,
    stamp,
    // One check at a time per key (an address, an e-mail, an account).
    checks: new KeyedQueue(),
    callerKey: (request: FastifyRequest) => `ip:${request.ip}`,
    /** Runs `work` as one transaction that no other writer of `lock` interleaves with. */
    atomic: <T>(lock: string, work: (q: Query) => Promise<T>) => store.exclusive(lock, work),

    user: (id: number, q: Query = db): Promise<UserRow | undefined> =>
      userQuery(q).where('id', '=', id).executeTakeFirst(),
    userByEmail: (email: string, q: Query = db): Promise<UserRow | undefined> =>
      userQuery(q)
        .where(emailIs(store, 'email', email))
        .executeTakeFirst(),
    userBySocial: (provider: string, uid: string, q: Query = db): Promise<UserRow | undefined> =>
      q
        .selectFrom('social_accounts as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .where('s.provider', '=', provider)
        .where('s.uid', '=', uid)
        .executeTakeFirst(),
    insertUser: async (user: NewUser, q: Query = db): Promise<number> => {
      const { now, ...fields } = user;
      const row = await q
        .insertInto('users')
        .values({ ...fields, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    linkSocial: async (provider: string, uid: string, userId: number, q: Query = db) => {
      await q
        .insertInto('social_accounts')
        .values({ provider, uid, user_id: userId, created_at: stamp() })
        .execute();
    },
    /** A new password ends every reset link of the account issued before it. */
    async setPassword(userId: number, hash: string, q: Query): Promise<void> {
      await q
        .updateTable('users')
        .set({ password_hash: hash, updated_at: stamp() })
        .where('id', '=', userId)
        .execute();
      await endResetTokens(userId, q);
    },
    /** Replaces a hash by one of the same password, unless the password changed meanwhile. */
    upgradeHash: async (userId: number, old: string, fresh: string) => {
      const result = await db
        .updateTable('users')
        .set({ password_hash: fresh })
        .where('id', '=', userId)
        .where('password_hash', '=', old)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    setPushToken: async (userId: number, token: string, offset: number) => {
      await db
        .updateTable('users')
        .set({ push_token: token, timezone_offset: offset, updated_at: stamp() })
        .where('id', '=', userId)
        .execute();
    },
    saveProfile: async (fields: ProfileFields) => {
      const { id, photo, now, ...columns } = fields;
      await db
        .updateTable('users')
        .set((eb) => ({
          ...columns,
          user_profile: photo === null ? eb.ref('user_profile') : photo,
          updated_at: now,
        }))
        .where('id', '=', id)
        .execute();
    },
    markVerified: async (userId: number, q: Query = db) => {
      await q
        .updateTable('users')
        .set((eb) => ({ verified_at: eb.fn.coalesce('verified_at', eb.val(stamp())) }))
        .where('id', '=', userId)
        .execute();
    },

    mail: async (to: string, subject: string, body: string, q: Query = db) => {
      await q
        .insertInto('outbox')
        .values({ to_address: to, subject, body, created_at: stamp() })
        .execute();
    },

    async issueToken(userId: number, purpose: TokenPurpose, q: Query = db): Promise<string> {
      const token = newToken();
      const nowMs = ctx.now().getTime();
      await q
        .insertInto('user_tokens')
        .values({
          user_id: userId,
          purpose,
          token_hash: tokenHash(token),
          expires_at: nowMs + (purpose === 'reset' ? RESET_TTL_MS : VERIFY_TTL_MS),
          created_at: stamp(),
        })
        .execute();
      return token;
    },
    liveToken: (
      token: string,
      purpose: TokenPurpose,
      q: Query = db,
    ): Promise<{ id: number; user_id: number } | undefined> =>
      q
        .selectFrom('user_tokens')
        .select(['id', 'user_id'])
        .where('token_hash', '=', tokenHash(token))
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('expires_at', '>', ctx.now().getTime())
        .executeTakeFirst(),
    useToken: async (tokenId: number, q: Query = db) => {
      await q
        .updateTable('user_tokens')
        .set({ used_at: ctx.now().getTime() })
        .where('id', '=', tokenId)
        .execute();
    },
    /** The reset links issued to the account after `sinceMs`, and when the last one was. */
    resetsSince: async (userId: number, sinceMs: number, q: Query = db) => {
      const row = await q
        .selectFrom('user_tokens')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
        .where('user_id', '=', userId)
        .where('purpose', '=', 'reset')
        .where('created_at', '>', new Date(sinceMs).toISOString())
        .executeTakeFirst();
      return { n: Number(row?.n ?? 0), last: (row?.last as string | null | undefined) ?? null };
    },
    /** Ends every reset link of the account that is still open. */
    endResetTokens,

    countries: () => db.selectFrom('countries').select(['id', 'title']).orderBy('title').execute(),
    statesOf: (countryId: number) =>
      db
        .selectFrom('states')
        .select(['id', 'title'])
        .where('country_id', '=', countryId)
        .orderBy('title')
        .execute(),
    countryExists: async (countryId: number) =>
      (await db
        .selectFrom('countries')
        .select('id')
        .where('id', '=', countryId)
        .executeTakeFirst()) !== undefined,
    stateCountry: async (stateId: number) =>
      (
        await db
          .selectFrom('states')
          .select('country_id')
          .where('id', '=', stateId)
          .executeTakeFirst()
      )?.country_id,
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
export type AccountPlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext; store: AccountStore }>;
