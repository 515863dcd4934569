/*
 * Registers one test for each pairing of a name field with a hidden character, once for
 * registration and once for a profile save, so 2 fields × 3 characters × 2 routes gives 12 tests.
 * They share one app, one demo user and one session, which are set before the first test runs and
 * may therefore be read only inside test bodies. Each test checks the exact refusal message and
 * then reads the database, so a route that refuses but still writes fails too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { apiPost, demoUserId, makeApp, sessionFor, USERS, type TestApp } from './helpers.ts';

// Each name field is checked on its own: a hidden character in one is refused with that
// field's name, whatever the other holds.
const HIDDEN: [string, string][] = [
  ['a right-to-left override', '\u202E'],
  ['a zero-width space', '\u200B'],
  ['a NUL', '\u0000'],
];
/**
 * The two routes label the same field differently: for first_name, registration answers
 * "Firstname" and the profile save "First name". The messages are compared whole, so both labels
 * are kept here.
 */
const FIELDS = [
  { field: 'first_name', register: 'Firstname', profile: 'First name' },
  { field: 'last_name', register: 'Lastname', profile: 'Last name' },
] as const;

describe('hidden characters in names', () => {
  let t: TestApp;
  let user: number;
  let token: string;
  before(async () => {
    t = await makeApp();
    user = demoUserId(t.db);
    token = sessionFor(t.db, user);
  });
  after(() => t.close());

  const names = () =>
    t.db.prepare('SELECT first_name, last_name FROM users WHERE id = ?').get(user) as {
      first_name: string;
      last_name: string;
    };
  // Gives each registration an address of its own, so the lookup that follows can find only a row
  // written by that attempt.
  let accounts = 0;

  for (const { field, register, profile } of FIELDS) {
    for (const [what, char] of HIDDEN) {
      // Inside the name, where trimming cannot reach it.
      const name = `Ada${char}Lee`;

      it(`registration refuses ${what} in ${field}, naming that field`, async () => {
        const email = `names.${++accounts}@example.com`;
        // The computed key comes after the two valid names and replaces just one of them, leaving
        // the other field acceptable.
        const { body } = await apiPost(t.app, `${USERS}/register`, {
          first_name: 'Ada',
          last_name: 'Lovelace',
          [field]: name,
          email,
          password: 'Palisto2025',
          confirm_password: 'Palisto2025',
          terms_of_service: true,
        });
        assert.deepEqual(
          { status: body.status, message: body.message },
          {
            status: false,
            message: `${register} must not contain control or invisible characters.`,
          },
        );
        // `get` gives undefined when no row matches, so this proves that the refused registration
        // left no account.
        assert.equal(t.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email), undefined);
      });

      it(`a profile save refuses ${what} in ${field}, naming that field`, async () => {
        const before = names();
        const { body } = await apiPost(
          t.app,
          `${USERS}/update_profile/${user}`,
          {
            first_name: 'Ada',
            last_name: 'Lovelace',
            [field]: name,
            mobile: '5125550134',
            dob: '1990-04-12',
            country_id: '1',
            state_id: '',
            town: 'Austin',
            zipcode: '78701',
            profile_photo: '',
          },
          token,
        );
        assert.deepEqual(
          { status: body.status, message: body.message },
          {
            status: false,
            message: `${profile} must not contain control or invisible characters.`,
          },
        );
        assert.deepEqual(names(), before);
      });
    }
  }
});
