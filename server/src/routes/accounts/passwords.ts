import { Type } from '../../schema.ts';
import { idSchema, ok, refuse, text, toId } from '../../http.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../../passwords.ts';
import { userRecord } from '../../records.ts';
import {
  BUSY,
  NO_ACCOUNT,
  passwordField,
  tokenParams,
  USERS,
  validEmail,
  type AccountPlugin,
} from './store.ts';

const BAD_RESET_LINK = 'This reset link is not valid or has expired.';
const MISMATCH = 'Confirm Password does not match.';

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
      const user = store.userByEmail(email);
      if (user) {
        store.db
          .transaction(() => {
            const token = store.issueToken(user.id, 'reset');
            store.mail(
              user.email,
              'Reset your Palisto password',
              `Hello ${user.first_name},\n\nsomeone asked to reset the password of your Palisto account. ` +
                `If it was you, set a new password within one hour with this token:\n${token}\n\n` +
                `Reset address: ${ctx.mailBase(request)}password-reset/${token}\n\n` +
                `If it was not you, ignore this message: your password stays as it is.\n`,
            );
          })
          .immediate();
      }
      // The same answer either way, so that the form tells nobody which addresses have accounts.
      return ok(
        'If an account exists for this e-mail address, we have sent it a message with a link to reset the password.',
        null,
      );
    },
  );

  app.get(`${USERS}/passwordreset/:token`, { schema: { params: tokenParams } }, async (request) =>
    store.liveToken(request.params.token, 'reset')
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
      if (!store.liveToken(token, 'reset')) return refuse(BAD_RESET_LINK);
      const problem = passwordProblem(body.password);
      if (problem) return refuse(problem);
      if (body.password !== body.confirm_password) return refuse(MISMATCH);
      const hash = await ctx.throttles.hashing.run(() => hashPassword(body.password));
      if (hash === undefined) return refuse(BUSY);
      const done = store.db
        .transaction(() => {
          const live = store.liveToken(token, 'reset');
          if (!live) return false;
          store.setPassword(live.user_id, hash);
          return true;
        })
        .immediate();
      if (!done) return refuse(BAD_RESET_LINK);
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
      const user = store.user(toId(body.user_id));
      if (!user) return refuse(NO_ACCOUNT);
      const key = String(user.id);
      const throttle = ctx.throttles.passwordChange;
      return store.checks.run(`change:${key}`, async () => {
        const nowMs = ctx.now().getTime();
        if (throttle.retryAfter(key, nowMs) > 0) {
          return refuse('Too many failed attempts. Please try again later.');
        }
        // Read again: an earlier change in the queue may have set the first password.
        const current = store.user(user.id);
        if (!current) return refuse(NO_ACCOUNT);
        if (current.password_hash !== null) {
          if (body.old_password === undefined || body.old_password === '') {
            return refuse('Old Password is required.');
          }
          if (!(await verifyPassword(body.old_password, current.password_hash))) {
            throttle.fail(key, nowMs);
            return refuse('The old password is not correct.');
          }
        }
        const problem = passwordProblem(body.password);
        if (problem) return refuse(problem);
        if (body.password !== body.confirm_password) return refuse(MISMATCH);
        const hash = await ctx.throttles.hashing.run(() => hashPassword(body.password));
        if (hash === undefined) return refuse(BUSY);
        store.setPassword(user.id, hash);
        throttle.succeed(key);
        const changed = store.user(user.id);
        if (!changed) return refuse(NO_ACCOUNT);
        return ok('Your password has been changed.', userRecord(changed, ctx.base(request)));
      });
    },
  );
};
