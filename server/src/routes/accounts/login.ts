import { Type } from '../../schema.ts';
import { hasHiddenCharacters, ok, oneOfTexts, refuse, text } from '../../http.ts';
import { verifyAgainstDummy, verifyPassword } from '../../passwords.ts';
import { userRecord } from '../../records.ts';
import { passwordField, USERS, validEmail, type AccountPlugin } from './store.ts';

const GENERIC_LOGIN_REFUSAL = 'The e-mail address or the password is not correct.';
const SIGNED_IN = 'You have signed in successfully.';

// Signing in with e-mail and password, and with a social provider's account.
export const loginRoutes: AccountPlugin = async (app, { ctx, store }) => {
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
      const emailKey = `email:${email}`;
      const addressKey = store.callerKey(request);
      const pairKey = `${emailKey}|${addressKey}`;
      const { emailAndAddress, email: perEmail, address: perAddress } = ctx.throttles;
      // One check at a time per address and per e-mail: parallel guesses would all pass the
      // throttle before the first of them had failed.
      return store.checks.run(addressKey, () =>
        store.checks.run(emailKey, async () => {
          const nowMs = ctx.now().getTime();
          // Guesses from one caller lock that caller out of the account; the looser count per
          // e-mail alone stops many callers without locking the owner out after a few.
          const wait = Math.max(
            emailAndAddress.retryAfter(pairKey, nowMs),
            perEmail.retryAfter(emailKey, nowMs),
            perAddress.retryAfter(addressKey, nowMs),
          );
          if (wait > 0) {
            const minutes = Math.ceil(wait / 60_000);
            return refuse(
              `Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
            );
          }
          const user = store.userByEmail(email);
          let good = false;
          if (user?.password_hash) good = await verifyPassword(password, user.password_hash);
          else await verifyAgainstDummy(password);
          if (!user || !good) {
            emailAndAddress.fail(pairKey, nowMs);
            perEmail.fail(emailKey, nowMs);
            perAddress.fail(addressKey, nowMs);
            return refuse(GENERIC_LOGIN_REFUSAL);
          }
          emailAndAddress.succeed(pairKey);
          return ok(SIGNED_IN, userRecord(user, ctx.base(request)));
        }),
      );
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
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      const base = ctx.base(request);
      const linked = store.userBySocial(body.provider, body.uid);
      if (linked) return ok(SIGNED_IN, userRecord(linked, base));

      const email = body.email.trim();
      if (!validEmail(email))
        return refuse('Your account at the provider has no valid e-mail address.');
      if (store.userByEmail(email)) {
        // Linking by e-mail alone would let anyone who claims an address take over its account.
        return refuse(
          'An account with this e-mail address already exists. Please sign in with your e-mail and password.',
        );
      }
      // The provider's name is shown as given minus what would hide or reorder it.
      const name = [...(body.name ?? '')].filter((c) => !hasHiddenCharacters(c)).join('');
      const [first, ...rest] = name.trim().split(/\s+/);
      const image = body.image && /^https?:\/\//i.test(body.image) ? body.image : '';
      const user = store.db
        .transaction(() => {
          const now = store.stamp();
          const id = store.insertUser({
            first_name: first || email.split('@')[0],
            last_name: rest.join(' '),
            email,
            password_hash: null,
            user_profile: image,
            verified_at: now,
            now,
          });
          store.linkSocial(body.provider, body.uid, id);
          return store.user(id);
        })
        .immediate();
      if (!user) throw new Error('The new account was not stored.');
      return ok(SIGNED_IN, userRecord(user, base));
    },
  );
};
