import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from '../../schema.ts';
import type { AppContext } from '../../context.ts';
import { KeyedQueue, newToken, tokenHash } from '../../passwords.ts';
import type { UserRow } from '../../records.ts';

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

/** The users, their tokens, social links and mail, with every statement prepared once. */
export function accountStore(ctx: AppContext) {
  const { db } = ctx;
  const stamp = () => ctx.now().toISOString();

  const userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const userBySocial = db.prepare<[string, string], UserRow>(
    `SELECT u.* FROM social_accounts s JOIN users u ON u.id = s.user_id
     WHERE s.provider = ? AND s.uid = ?`,
  );
  const insertUser = db.prepare<NewUser>(
    `INSERT INTO users (first_name, last_name, email, password_hash, user_profile, verified_at,
       created_at, updated_at)
     VALUES (@first_name, @last_name, @email, @password_hash, @user_profile, @verified_at, @now, @now)`,
  );
  const insertSocial = db.prepare<[string, string, number, string]>(
    'INSERT INTO social_accounts (provider, uid, user_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const updatePassword = db.prepare<[string, string, number]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const upgradeHash = db.prepare<[string, number, string]>(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  const updatePushToken = db.prepare<[string, number, string, number]>(
    'UPDATE users SET push_token = ?, timezone_offset = ?, updated_at = ? WHERE id = ?',
  );
  const updateProfile = db.prepare<ProfileFields>(
    `UPDATE users SET first_name = @first_name, last_name = @last_name, mobile = @mobile,
       dob = @dob, country_id = @country_id, state_id = @state_id, town = @town,
       zipcode = @zipcode, user_profile = COALESCE(@photo, user_profile), updated_at = @now
     WHERE id = @id`,
  );
  const markVerified = db.prepare<[string, number]>(
    'UPDATE users SET verified_at = COALESCE(verified_at, ?) WHERE id = ?',
  );
  const insertMail = db.prepare<[string, string, string, string]>(
    'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertToken = db.prepare<[number, TokenPurpose, string, number, string]>(
    `INSERT INTO user_tokens (user_id, purpose, token_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const tokenByHash = db.prepare<[string, TokenPurpose, number], { id: number; user_id: number }>(
    `SELECT * FROM user_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  );
  const useToken = db.prepare<[number, number]>('UPDATE user_tokens SET used_at = ? WHERE id = ?');
  const useResetTokens = db.prepare<[number, number]>(
    "UPDATE user_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL",
  );
  const resetsSince = db.prepare<[number, string], { n: number; last: string | null }>(
    `SELECT COUNT(*) AS n, MAX(created_at) AS last FROM user_tokens
     WHERE user_id = ? AND purpose = 'reset' AND created_at > ?`,
  );
  const countries = db.prepare<[], { id: number; title: string }>(
    'SELECT id, title FROM countries ORDER BY title',
  );
  const statesOf = db.prepare<[number], { id: number; title: string }>(
    'SELECT id, title FROM states WHERE country_id = ? ORDER BY title',
  );
  const countryById = db.prepare<[number], { id: number }>('SELECT id FROM countries WHERE id = ?');
  const stateById = db.prepare<[number], { country_id: number }>(
    'SELECT country_id FROM states WHERE id = ?',
  );

  return {
    db,
    stamp,
    // One check at a time per key (an address, an e-mail, an account).
    checks: new KeyedQueue(),
    callerKey: (request: FastifyRequest) => `ip:${request.ip}`,

    user: (id: number) => userById.get(id),
    userByEmail: (email: string) => userByEmail.get(email),
    userBySocial: (provider: string, uid: string) => userBySocial.get(provider, uid),
    insertUser: (user: NewUser) => Number(insertUser.run(user).lastInsertRowid),
    linkSocial: (provider: string, uid: string, userId: number) =>
      insertSocial.run(provider, uid, userId, stamp()),
    /** A new password ends every reset link of the account issued before it. */
    setPassword(userId: number, hash: string): void {
      db.transaction(() => {
        updatePassword.run(hash, stamp(), userId);
        useResetTokens.run(ctx.now().getTime(), userId);
      }).immediate();
    },
    /** Replaces a hash by one of the same password, unless the password changed meanwhile. */
    upgradeHash: (userId: number, old: string, fresh: string) =>
      upgradeHash.run(fresh, userId, old).changes === 1,
    setPushToken: (userId: number, token: string, offset: number) =>
      updatePushToken.run(token, offset, stamp(), userId),
    saveProfile: (fields: ProfileFields) => updateProfile.run(fields),
    markVerified: (userId: number) => markVerified.run(stamp(), userId),

    mail: (to: string, subject: string, body: string) => insertMail.run(to, subject, body, stamp()),

    issueToken(userId: number, purpose: TokenPurpose): string {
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
    },
    liveToken: (token: string, purpose: TokenPurpose) =>
      tokenByHash.get(tokenHash(token), purpose, ctx.now().getTime()),
    useToken: (tokenId: number) => useToken.run(ctx.now().getTime(), tokenId),
    /** The reset links issued to the account after `sinceMs`, and when the last one was. */
    resetsSince: (userId: number, sinceMs: number) =>
      resetsSince.get(userId, new Date(sinceMs).toISOString()) ?? { n: 0, last: null },
    /** Ends every reset link of the account that is still open. */
    endResetTokens: (userId: number) => useResetTokens.run(ctx.now().getTime(), userId),

    countries: () => countries.all(),
    statesOf: (countryId: number) => statesOf.all(countryId),
    countryExists: (countryId: number) => countryById.get(countryId) !== undefined,
    stateCountry: (stateId: number) => stateById.get(stateId)?.country_id,
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
export type AccountPlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext; store: AccountStore }>;
