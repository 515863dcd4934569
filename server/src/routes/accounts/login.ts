import type { FastifyRequest } from 'fastify';
import { Type } from '../../schema.ts';
import { hasHiddenCharacters, ok, oneOfTexts, refuse, text } from '../../http.ts';
import {
  BUSY_ATTEMPTS,
  HASH_PRIORITY,
  hashPassword,
  needsRehash,
  verifyAgainstDummy,
  verifyPassword,
} from '../../passwords.ts';
import type { AppContext } from '../../context.ts';
import type { LimitKey } from '../../shared-limits.ts';
import { userRecord, type UserRow } from '../../records.ts';
import { Refusal } from '../../sessions.ts';
import {
  BUSY,
  BUSY_RETRY_SECONDS,
  passwordField,
  USERS,
  validEmail,
  type AccountPlugin,
  type AccountStore,
} from './store.ts';

const GENERIC_LOGIN_REFUSAL = 'The e-mail address or the password is not correct.';
export const GUESSES_SPENT = 'Too many attempts. Use “Forgot password?” to sign in.';
export const GUESSING_SUBJECT = 'Someone is trying to sign in to your Palisto account';
const SIGNED_IN = 'You have signed in successfully.';
/** Failures of one account within the window after which unknown clients are slowed. */
const UNDER_ATTACK = 20;
const ATTACK_DELAY_MS = 1000;

// Signing in with e-mail and password, and with a social provider's account; signing out.
export const loginRoutes: AccountPlugin = async (app, { ctx, store }) => {
  /** The User record and, beside it, the token of a new session. */
  const signedIn = async (request: FastifyRequest, user: UserRow) => ({
    ...ok(SIGNED_IN, userRecord(user, ctx.base(request))),
    token: await ctx.sessions.begin(user.id),
  });

  // Whatever the body: the token in the header says which session ends.
  app.post(`${USERS}/logout`, async (request) => {
    const caller = ctx.sessions.caller(request);
    // Idempotent: a session already over is simply gone.
    if (caller.kind === 'session') await ctx.sessions.end(caller.sessionId);
    return ok('You have signed out.', null);
  });

  app.post(
    `${USERS}/login`,
    {
      schema: {
        body: Type.Object(
          { email: text(254), password: passwordField },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { password } = request.body;
      const email = request.body.email.trim().toLowerCase();
      const check = await countedPasswordCheck(ctx, store, request, email, password);
      if (check.kind === 'wait') return refuse(check.message);
      if (check.kind === 'wrong') return refuse(GENERIC_LOGIN_REFUSAL);
      const { user } = check;
      if (user.password_hash && needsRehash(user.password_hash)) {
        // After the reply: the next log-in checks the hash with today's parameters.
        const old = user.password_hash;
        void ctx.throttles.hashing
          .run(() => hashPassword(password), HASH_PRIORITY.other)
          .then((fresh) => (fresh ? store.upgradeHash(user.id, old, fresh) : false))
          .catch(() => undefined);
      }
      return signedIn(request, user);
    },
  );

  app.post(
    `${USERS}/social_login`,
    {
      schema: {
        body: Type.Object(
          {
            provider: oneOfTexts(['google', 'facebook']),
            uid: text(200, 1),
            email: text(254),
            name: Type.Optional(text(200)),
            image: Type.Optional(text(2000)),
            provider_token: Type.Optional(text(8192, 1)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const check = body.provider === 'google' ? ctx.social.google : ctx.social.facebook;
      const providerName = body.provider === 'google' ? 'Google' : 'Facebook';
      let uid = body.uid;
      let email = body.email.trim();
      if (check) {
        // The account is the one the provider vouches for, never the one the body names.
        const verified = body.provider_token ? await check.verify(body.provider_token) : undefined;
        if (!verified?.ok) {
          return refuse(`We could not confirm your ${providerName} sign-in. Please try again.`);
        }
        ({ uid, email } = verified.identity);
      } else if (!ctx.social.devSignIn(request)) {
        // Without the provider's check, anybody could name any account: only for development.
        throw new Refusal(403, `Sign-in with ${providerName} is not available on this server.`);
      }
      const linked = await store.userBySocial(body.provider, uid);
      if (linked) return signedIn(request, linked);

      if (!validEmail(email))
        return refuse('Your account at the provider has no valid e-mail address.');
      if (await store.userByEmail(email)) {
        // Linking by e-mail alone would let anyone who claims an address take over its account.
        return refuse(
          'An account with this e-mail address already exists. Please sign in with your e-mail and password.',
        );
      }
      // A social sign-up is a new account like any other.
      const callerKey = store.callerKey(request);
      const { registration } = ctx.throttles;
      const allowed = await ctx.limits.run([['registration', registration, callerKey]], () =>
        registration.take(callerKey, ctx.now().getTime()),
      );
      if (!allowed) {
        return refuse('Too many new accounts from this address. Please try again later.');
      }
      // The provider's name is shown as given minus what would hide or reorder it.
      const name = [...(body.name ?? '')].filter((c) => !hasHiddenCharacters(c)).join('');
      const [first, ...rest] = name.trim().split(/\s+/);
      const image = body.image && /^https?:\/\//i.test(body.image) ? body.image : '';
      const user = await store.atomic(`account-email:${email.toLowerCase()}`, async (q) => {
        // Checked again inside the transaction: a sign-in at the same moment may have won.
        const meanwhile = await store.userBySocial(body.provider, uid, q);
        if (meanwhile) return meanwhile;
        if (await store.userByEmail(email, q)) return null;
        const now = store.stamp();
        const id = await store.insertUser(
          {
            first_name: first || email.split('@')[0],
            last_name: rest.join(' '),
            email,
            password_hash: null,
            user_profile: image,
            verified_at: now,
            now,
          },
          q,
        );
        await store.linkSocial(body.provider, uid, id, q);
        return store.user(id, q);
      });
      if (user === null) {
        return refuse(
          'An account with this e-mail address already exists. Please sign in with your e-mail and password.',
        );
      }
      if (!user) throw new Error('The new account was not stored.');
      return signedIn(request, user);
    },
  );
};

/** Tells the owner, with a reset link, that new devices can no longer sign in today. */
async function warnOwner(
  ctx: AppContext,
  store: AccountStore,
  request: FastifyRequest,
  user: UserRow,
) {
  await store.atomic(`account:${user.id}`, async (q) => {
    await store.endResetTokens(user.id, q);
    const token = await store.issueToken(user.id, 'reset', q);
    await store.mail(
      user.email,
      GUESSING_SUBJECT,
      `Hello ${user.first_name},\n\nsomeone has tried many wrong passwords for your Palisto account today. ` +
        `Nobody has signed in with them. To keep the account safe, new devices can sign in today ` +
        `only after a new password is set; the devices you have signed in with before still sign in as usual.\n\n` +
        `To set a new password within one hour, open this link:\n` +
        `${ctx.mailBase(request)}password-reset/${token}\n\n` +
        `If you do nothing, your password stays as it is.\n`,
      q,
    );
  });
}

/** The outcome of a password check that counts as a log-in attempt. */
export type PasswordCheck =
  | { kind: 'right'; user: UserRow }
  | { kind: 'wrong' }
  /** Too many failures: the caller waits; `message` says how long. */
  | { kind: 'wait'; message: string };

/**
 * Checks the password of the account with this e-mail address (trimmed, lower case) under the
 * log-in limits: a failure counts as a failed log-in wherever the check is made, and a caller
 * locked out of log-in is locked out here too.
 */
export async function countedPasswordCheck(
  ctx: AppContext,
  store: AccountStore,
  request: FastifyRequest,
  email: string,
  password: string,
): Promise<PasswordCheck> {
  const emailKey = `email:${email}`;
  const addressKey = store.callerKey(request);
  const { emailAndAddress, email: perEmail, address: perAddress, hashing } = ctx.throttles;
  const { attempts: perCaller, account: perAccount } = ctx.throttles;
  const user = await store.userByEmail(email);
  // A client that once signed in to this account is never locked out by guesses from
  // elsewhere: its failures count on their own, and it comes first in the hashing queue.
  const known = user ? ctx.sessions.knownClientOf(request, user.id) : undefined;
  const pairKey =
    known === undefined ? `${emailKey}|${addressKey}` : `${emailKey}|session:${known}`;
  const nowMs = ctx.now().getTime();
  const accountKey = user && known === undefined ? String(user.id) : undefined;
  // Every key this attempt reads or counts: one step on all of them, in every process.
  const keys: LimitKey[] = [
    ['attempts', perCaller, addressKey],
    ['address', perAddress, addressKey],
    ['emailAndAddress', emailAndAddress, pairKey],
    ['email', perEmail, emailKey],
    ...(user ? [['account', perAccount, String(user.id)] as const] : []),
  ];
  const begun = await ctx.limits.run(keys, () => {
    // Counted whatever the answer, so that a caller that floods waits behind everyone else.
    const busy =
      perAddress.count(addressKey, nowMs) > 0 ||
      perCaller.count(addressKey, nowMs) >= BUSY_ATTEMPTS;
    perCaller.fail(addressKey, nowMs);
    const wait = Math.max(
      emailAndAddress.retryAfter(pairKey, nowMs),
      known === undefined ? perAddress.retryAfter(addressKey, nowMs) : 0,
    );
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      return {
        kind: 'wait',
        message: `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      } as const;
    }
    // Guesses from many addresses add up per account: past a day's budget only the owner's
    // devices are checked (known clients never count against it).
    if (accountKey !== undefined && perAccount.spent(accountKey, nowMs)) {
      return { kind: 'wait', message: GUESSES_SPENT } as const;
    }
    // Counted before the check, so that parallel guesses cannot all pass the limit.
    const attempts = [
      emailAndAddress.begin(pairKey),
      perEmail.begin(emailKey, false),
      ...(known === undefined ? [perAddress.begin(addressKey, false)] : []),
      ...(accountKey !== undefined ? [perAccount.begin(accountKey)] : []),
    ];
    const underAttack = known === undefined && perEmail.count(emailKey, nowMs) >= UNDER_ATTACK;
    return { kind: 'begun', attempts, busy, underAttack } as const;
  });
  if (begun.kind === 'wait') return begun;
  const { attempts, busy, underAttack } = begun;
  const settle = (good: boolean | null) => {
    for (const attempt of attempts) attempt.settle(good, ctx.now().getTime());
  };
  try {
    // An unknown client of an account under attack waits a little; nobody is locked out.
    if (underAttack) await new Promise((resolve) => setTimeout(resolve, ATTACK_DELAY_MS));
    const priority =
      known !== undefined
        ? HASH_PRIORITY.knownClient
        : busy
          ? HASH_PRIORITY.busyCaller
          : HASH_PRIORITY.signIn;
    const good = await hashing.run(
      async () =>
        user?.password_hash
          ? verifyPassword(password, user.password_hash)
          : verifyAgainstDummy(password).then(() => false),
      priority,
    );
    if (good === undefined) {
      await ctx.limits.run(keys, () => settle(null));
      throw new Refusal(503, BUSY, BUSY_RETRY_SECONDS);
    }
    const right = Boolean(user) && good;
    const warn = await ctx.limits.run(keys, () => {
      settle(right);
      if (!right)
        return (
          accountKey !== undefined && user !== undefined && perAccount.warnNow(accountKey, nowMs)
        );
      if (known !== undefined && user) perAccount.ownerSignedIn(String(user.id), nowMs);
      return false;
    });
    if (!user || !good) {
      if (warn) await warnOwner(ctx, store, request, user as UserRow);
      return { kind: 'wrong' };
    }
    return { kind: 'right', user };
  } catch (error) {
    // Once only: an attempt already settled is left as it is.
    await ctx.limits.run(keys, () => settle(false)).catch(() => undefined);
    throw error;
  }
}
