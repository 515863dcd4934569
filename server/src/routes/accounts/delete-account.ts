import path from 'node:path';
import { Type } from '../../schema.ts';
import { namedQuery } from '../../dialects.ts';
import { idSchema, ok, refuse, toId } from '../../http.ts';
import { NOT_YOURS, Refusal } from '../../sessions.ts';
import { countedPasswordCheck } from './login.ts';
import { removePhotosBut } from './profile.ts';
import { NO_ACCOUNT, passwordField, USERS, type AccountPlugin } from './store.ts';

export const ACCOUNT_DELETED = 'Your account has been deleted.';

// Leaving for good: the account and everything that belongs to it, in one transaction.
export const deleteAccountRoutes: AccountPlugin = async (app, { ctx, store }) => {
  const dialect = ctx.store;
  // The events of the account's venues and those it published at other venues.
  const ownEvents = `SELECT id FROM events WHERE user_id = @user
     OR venue_id IN (SELECT id FROM venues WHERE user_id = @user)`;
  const markGone = `INSERT INTO gone_events (slug, gone_at)
     SELECT slug, @now FROM events WHERE id IN (${ownEvents})
     ON CONFLICT DO NOTHING`;
  const deleteEvents = `DELETE FROM events WHERE id IN (${ownEvents})`;

  app.post(
    `${USERS}/delete_account`,
    {
      schema: {
        body: Type.Object(
          { user_id: idSchema, password: Type.Optional(passwordField) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const userId = toId(request.body.user_id);
      const session = ctx.sessions.requireSession(request);
      if (session.userId !== userId) throw new Refusal(403, NOT_YOURS);
      const user = await store.user(userId);
      if (!user) return refuse(NO_ACCOUNT);

      // An account made by social sign-in has no password: its live session is the proof.
      if (user.password_hash !== null) {
        const { password } = request.body;
        if (password === undefined || password === '') return refuse('Password is required.');
        const check = await countedPasswordCheck(
          ctx,
          store,
          request,
          user.email.trim().toLowerCase(),
          password,
        );
        if (check.kind === 'wait') return refuse(check.message);
        if (check.kind === 'wrong' || check.user.id !== userId) {
          return refuse('The password is not correct.');
        }
      }

      // After any profile save under way, so that no photo it writes outlives the account.
      return store.checks.run(`profile:${userId}`, async () => {
        const deleted = await store.atomic(`account:${userId}`, async (q) => {
          if (!(await store.user(userId, q))) return false;
          // The request's own session may have ended while the password was checked.
          ctx.sessions.requireUser(request, userId);
          await namedQuery(dialect, markGone, { user: userId, now: store.stamp() }, q);
          await namedQuery(dialect, deleteEvents, { user: userId }, q);
          await q.deleteFrom('venues').where('user_id', '=', userId).execute();
          // Views are kept as anonymous counts elsewhere; the account's own carry its address
          // lookups.
          await q.deleteFrom('event_views').where('user_id', '=', userId).execute();
          // Likes, sessions, reset and verification tokens and social links go with the row
          // (cascade); the push token and the profile are columns of it.
          await q.deleteFrom('users').where('id', '=', userId).execute();
          return true;
        });
        if (!deleted) return refuse(NO_ACCOUNT);
        try {
          await removePhotosBut(path.join(ctx.mediaDir, 'profiles'), userId);
        } catch (error) {
          // The account is gone either way; a file left behind is logged for the operator.
          if ((error as { code?: string }).code !== 'ENOENT') {
            request.log.error({ err: error }, 'profile photos of a deleted account not removed');
          }
        }
        return ok(ACCOUNT_DELETED, null);
      });
    },
  );
};
