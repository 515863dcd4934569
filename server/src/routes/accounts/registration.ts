import { Type } from '../../schema.ts';
import { hasHiddenCharacters, ok, refuse, text } from '../../http.ts';
import { CONFIRM_MISMATCH, passwordProblem } from '../../../../common/password-rules.ts';
import { HASH_PRIORITY, hashPassword, tokenHash } from '../../passwords.ts';
import { Refusal } from '../../sessions.ts';
import {
  BUSY,
  BUSY_RETRY_SECONDS,
  passwordField,
  tokenParams,
  USERS,
  validEmail,
  type AccountPlugin,
} from './store.ts';

export const NAME_CONTROL = (field: string) =>
  `${field} must not contain control or invisible characters.`;
const ALREADY = 'An account with this e-mail address already exists.';

// New accounts and the verification link mailed to them.
export const registrationRoutes: AccountPlugin = async (app, { ctx, store }) => {
  app.post(
    `${USERS}/register`,
    {
      schema: {
        body: Type.Object(
          {
            first_name: text(100),
            last_name: text(100),
            email: text(254),
            password: passwordField,
            confirm_password: passwordField,
            terms_of_service: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const firstName = body.first_name.trim();
      const lastName = body.last_name.trim();
      const email = body.email.trim();
      if (firstName === '') return refuse('Firstname is required.');
      if (lastName === '') return refuse('Lastname is required.');
      if (hasHiddenCharacters(firstName)) return refuse(NAME_CONTROL('Firstname'));
      if (hasHiddenCharacters(lastName)) return refuse(NAME_CONTROL('Lastname'));
      if (email === '') return refuse('Email is required.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      const problem = passwordProblem(body.password);
      if (problem) return refuse(problem);
      if (body.password !== body.confirm_password) return refuse(CONFIRM_MISMATCH);
      if (body.terms_of_service !== true) return refuse('Please accept the terms of service.');
      // Each account costs a 128 MiB hash: a caller may open only a few an hour.
      const callerKey = store.callerKey(request);
      const { registration } = ctx.throttles;
      const limit = [['registration', registration, callerKey]] as const;
      const allowed = await ctx.limits.run(limit, () =>
        registration.take(callerKey, ctx.now().getTime()),
      );
      if (!allowed) {
        return refuse('Too many new accounts from this address. Please try again later.');
      }
      if (await store.userByEmail(email)) return refuse(ALREADY);

      const hash = await ctx.throttles.hashing.run(
        () => hashPassword(body.password),
        HASH_PRIORITY.other,
      );
      if (hash === undefined) {
        // Not an account after all: the caller may try again without losing one of its own.
        await ctx.limits.run(limit, () => registration.release(callerKey));
        throw new Refusal(503, BUSY, BUSY_RETRY_SECONDS);
      }
      const created = await store.atomic(`account-email:${email.toLowerCase()}`, async (q) => {
        // Checked again inside the transaction: another registration may have won meanwhile.
        if (await store.userByEmail(email, q)) return null;
        const id = await store.insertUser(
          {
            first_name: firstName,
            last_name: lastName,
            email,
            password_hash: hash,
            user_profile: '',
            verified_at: null,
            now: store.stamp(),
          },
          q,
        );
        const token = await store.issueToken(id, 'verify', q);
        await store.mail(
          email,
          'Please verify your Palisto account',
          `Hello ${firstName},\n\nwelcome to Palisto. Please verify your e-mail address with this link:\n` +
            `${ctx.mailBase(request)}verify/${token}\n`,
          q,
        );
        return id;
      });
      if (created === null) return refuse(ALREADY);
      return ok('Your account has been created. Please sign in.', null);
    },
  );

  app.get(`${USERS}/verifyaccount/:token`, { schema: { params: tokenParams } }, async (request) => {
    const done = await store.atomic(
      `verify-token:${tokenHash(request.params.token)}`,
      async (q) => {
        const live = await store.liveToken(request.params.token, 'verify', q);
        if (!live) return false;
        await store.useToken(live.id, q);
        await store.markVerified(live.user_id, q);
        return true;
      },
    );
    return done
      ? ok('Your e-mail address has been verified.', null)
      : refuse('This verification link is not valid or has expired.');
  });
};
