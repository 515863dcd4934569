import { tokenHash } from '../../passwords.ts';
import { Type } from '../../schema.ts';
import { idSchema, ok, refuse, text, toId } from '../../http.ts';
import { CONFIRM_MISMATCH, passwordProblem } from '../../../../common/password-rules.ts';
import { HASH_PRIORITY, hashPassword, verifyPassword } from '../../passwords.ts';
import { userRecord } from '../../records.ts';
import { NOT_YOURS, Refusal } from '../../sessions.ts';
import {
  BUSY,
  BUSY_RETRY_SECONDS,
  NO_ACCOUNT,
  passwordField,
  tokenParams,
  USERS,
  validEmail,
  type AccountPlugin,
} from './store.ts';

const BAD_RESET_LINK = 'This reset link is not valid or has expired.';
// Reset mails to one account: at most one a minute and five an hour.
const RESET_MAIL_GAP_MS = 60_000;
const RESET_MAIL_WINDOW_MS = 60 * 60_000;
const RESET_MAILS_PER_WINDOW = 5;

// The forgotten-password link and changing the password of a signed-in account.
export const passwordRoutes: AccountPlugin = async (app, { ctx, store }) => {
  app.post(
    `${USERS}/forgotpassword`,
    {
      schema: {
        body: Type.Object({ email: text(254) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      if (email === '') return refuse('Email is required.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      const callerKey = store.callerKey(request);
      const { resetRequests } = ctx.throttles;
      const allowed = await ctx.limits.run([['resetRequests', resetRequests, callerKey]], () =>
        resetRequests.take(callerKey, ctx.now().getTime()),
      );
      if (!allowed) {
        return refuse(
          'Too many password reset requests from this address. Please try again later.',
        );
      }
      const user = await store.userByEmail(email);
      if (user) {
        // One account's reset mails one after another, whichever process takes the request.
        await store.atomic(`account:${user.id}`, async (q) => {
          const nowMs = ctx.now().getTime();
          const recent = await store.resetsSince(user.id, nowMs - RESET_MAIL_WINDOW_MS, q);
          // Over the limit nothing is sent, and the answer stays the one below.
          if (recent.n >= RESET_MAILS_PER_WINDOW) return;
          if (recent.last !== null && Date.parse(recent.last) > nowMs - RESET_MAIL_GAP_MS) return;
          // Only the newest link works: an older one lying in a mailbox opens nothing.
          await store.endResetTokens(user.id, q);
          const token = await store.issueToken(user.id, 'reset', q);
          await store.mail(
            user.email,
            'Reset your Palisto password',
            `Hello ${user.first_name},\n\nsomeone asked to reset the password of your Palisto account. ` +
              `If it was you, set a new password within one hour with this token:\n${token}\n\n` +
              `Reset address: ${ctx.mailBase(request)}password-reset/${token}\n\n` +
              `If it was not you, ignore this message: your password stays as it is.\n`,
            q,
          );
        });
      }
      // The same answer either way, so that the form tells nobody which addresses have accounts.
      return ok(
        'If an account exists for this e-mail address, we have sent it a message with a link to reset the password.',
        null,
      );
    },
  );

  app.get(`${USERS}/passwordreset/:token`, { schema: { params: tokenParams } }, async (request) =>
    (await store.liveToken(request.params.token, 'reset'))
      ? ok('The reset link is valid.', null)
      : refuse(BAD_RESET_LINK),
  );

  app.post(
    `${USERS}/passwordreset/:token`,
    {
      schema: {
        params: tokenParams,
        body: Type.Object(
          { password: passwordField, confirm_password: passwordField },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { token } = request.params;
      const body = request.body;
      if (!(await store.liveToken(token, 'reset'))) return refuse(BAD_RESET_LINK);
      const problem = passwordProblem(body.password);
      if (problem) return refuse(problem);
      if (body.password !== body.confirm_password) return refuse(CONFIRM_MISMATCH);
      const hash = await ctx.throttles.hashing.run(
        () => hashPassword(body.password),
        HASH_PRIORITY.other,
      );
      if (hash === undefined) throw new Refusal(503, BUSY, BUSY_RETRY_SECONDS);
      const done = await store.atomic(`reset-token:${tokenHash(token)}`, async (q) => {
        const live = await store.liveToken(token, 'reset', q);
        if (!live) return null;
        await store.setPassword(live.user_id, hash, q);
        // Whoever knew the old password is signed out everywhere.
        await ctx.sessions.endOthers(live.user_id, 0, q);
        return live.user_id;
      });
      if (done === null) return refuse(BAD_RESET_LINK);
      // New devices may sign in again: the guesses were at the old password.
      const { account } = ctx.throttles;
      await ctx.limits.run([['account', account, String(done)]], () => account.reset(String(done)));
      return ok('Your password has been reset. Please sign in.', null);
    },
  );

  app.post(
    `${USERS}/changePassword`,
    {
      schema: {
        body: Type.Object(
          {
            user_id: idSchema,
            old_password: Type.Optional(passwordField),
            password: passwordField,
            confirm_password: passwordField,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const session = ctx.sessions.requireSession(request);
      if (session.userId !== toId(body.user_id)) throw new Refusal(403, NOT_YOURS);
      const user = await store.user(toId(body.user_id));
      if (!user) return refuse(NO_ACCOUNT);
      const key = String(user.id);
      const throttle = ctx.throttles.passwordChange;
      return store.checks.run(`change:${key}`, async () => {
        const nowMs = ctx.now().getTime();
        const limit = [['passwordChange', throttle, key]] as const;
        const locked = await ctx.limits.run(limit, () => throttle.retryAfter(key, nowMs) > 0);
        if (locked) {
          return refuse('Too many failed attempts. Please try again later.');
        }
        // Read again: an earlier change in the queue may have set the first password.
        const current = await store.user(user.id);
        if (!current) return refuse(NO_ACCOUNT);
        if (current.password_hash !== null) {
          if (body.old_password === undefined || body.old_password === '') {
            return refuse('Old Password is required.');
          }
          const oldPassword = body.old_password;
          const storedHash = current.password_hash;
          const right = await ctx.throttles.hashing.run(
            () => verifyPassword(oldPassword, storedHash),
            HASH_PRIORITY.knownClient,
          );
          if (right === undefined) throw new Refusal(503, BUSY, BUSY_RETRY_SECONDS);
          if (!right) {
            await ctx.limits.run(limit, () => throttle.fail(key, nowMs));
            return refuse('The old password is not correct.');
          }
        }
        const problem = passwordProblem(body.password);
        if (problem) return refuse(problem);
        if (body.password !== body.confirm_password) return refuse(CONFIRM_MISMATCH);
        const hash = await ctx.throttles.hashing.run(
          () => hashPassword(body.password),
          HASH_PRIORITY.knownClient,
        );
        if (hash === undefined) throw new Refusal(503, BUSY, BUSY_RETRY_SECONDS);
        await store.atomic(`account:${user.id}`, async (q) => {
          await store.setPassword(user.id, hash, q);
          // The other devices signed in to the account must sign in with the new password.
          await ctx.sessions.endOthers(user.id, session.sessionId, q);
        });
        const { account } = ctx.throttles;
        await ctx.limits.run([...limit, ['account', account, key]], () => {
          throttle.succeed(key);
          account.reset(key);
        });
        const changed = await store.user(user.id);
        if (!changed) return refuse(NO_ACCOUNT);
        return ok('Your password has been changed.', userRecord(changed, ctx.base(request)));
      });
    },
  );
};
