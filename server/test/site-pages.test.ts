/*
 * Exercises the contact form and the website's pages with requests injected into an app that is
 * built anew before each test. The form's tests post messages and then read the stored rows and
 * the outbox from the database, so a reply is compared with what was really kept. The hourly limit
 * is tested by moving the app's clock instead of waiting. The page tests check the HTML together
 * with its content security policy.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { apiPost, demoUserId, makeApp, NOW, sessionFor, type TestApp } from './helpers.ts';

const CONTACT = 'contact-us/index/';
/**
 * The extras are spread last, so they replace a default or add a field: message({ email: '' })
 * keeps the name and the text and blanks only the address.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  name: 'Pat Doe',
  email: 'pat@example.com',
  message: 'Can I list my venue?',
  ...extra,
});

/** A contact message from a given network address. */
const contactFrom = (t: TestApp, ip: string, body: unknown) =>
  t.app.inject({
    method: 'POST',
    url: `/beta/api/${CONTACT}`,
    remoteAddress: ip,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify(body),
  });

describe('the contact form', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => t.close());

  const stored = () =>
    t.db.prepare('SELECT name, email, message, user_id FROM contact_messages ORDER BY id').all();
  const mails = () =>
    t.db.prepare("SELECT body FROM outbox WHERE to_address = 'team@palisto.test'").all() as {
      body: string;
    }[];

  it('stores the message with its account and drops a copy in the outbox', async () => {
    const anonymous = await apiPost(t.app, CONTACT, message());
    assert.deepEqual(anonymous.body, {
      status: true,
      message: 'Thank you, we will get back to you.',
      data: null,
    });
    const demo = demoUserId(t.db);
    const token = sessionFor(t.db, demo);
    // 8 + 1 + 8 + 1 + 10 + 2 + 1970 = 2000 characters, exactly the longest message taken; the next
    // test sends 2001. Line breaks and the tab must get through although another control character
    // is refused there.
    const text = `Line one\nLine two\twith a tab\r\n${'x'.repeat(1970)}`;
    assert.equal(text.length <= 2000, true);
    const signedIn = await apiPost(
      t.app,
      CONTACT,
      message({ user_id: demo, message: text }),
      token,
    );
    assert.equal(signedIn.body.status, true, signedIn.body.message);
    assert.deepEqual(stored(), [
      { name: 'Pat Doe', email: 'pat@example.com', message: 'Can I list my venue?', user_id: null },
      { name: 'Pat Doe', email: 'pat@example.com', message: text, user_id: demo },
    ]);
    const outbox = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    // Two messages have been sent by now and the checks below fit only the second, so the outbox
    // must list the newest first.
    const [latest] = outbox.json().data as { to: string; body: string }[];
    assert.equal(latest.to, 'team@palisto.test');
    assert.match(latest.body, new RegExp(`From Pat Doe <pat@example.com> \\(account ${demo}\\)`));
    assert.ok(latest.body.includes(text));
  });

  it('refuses what it cannot take and stores nothing', async () => {
    const demo = demoUserId(t.db);
    const other = sessionFor(t.db, demoUserId(t.db, 'organiser@palisto.test'));
    // Each row holds a label, the body, the session token, the HTTP status and a pattern for the
    // reply. Bad values in the form are answered with 200 and status false, a missing or foreign
    // session with 401 or 403, and a body of the wrong shape with 400.
    const cases: [string, unknown, string | undefined, number, RegExp][] = [
      ['an empty name', message({ name: '  ' }), undefined, 200, /your name/],
      ['a hidden mark in the name', message({ name: 'Pat\u202Egnp' }), undefined, 200, /invisible/],
      ['no e-mail', message({ email: '' }), undefined, 200, /e-mail address/],
      ['an e-mail of the wrong form', message({ email: 'pat@' }), undefined, 200, /valid e-mail/],
      [
        'a hidden mark in the e-mail',
        message({ email: 'pa\u200Bt@example.com' }),
        undefined,
        200,
        /valid/,
      ],
      ['an empty message', message({ message: ' \n ' }), undefined, 200, /a message/],
      ['a message too long', message({ message: 'x'.repeat(2001) }), undefined, 200, /2000/],
      ['a control character', message({ message: 'Hi\u0007' }), undefined, 200, /invisible/],
      ['a zero-width space', message({ message: 'Hi\u200Bthere' }), undefined, 200, /invisible/],
      ['an account without its session', message({ user_id: demo }), undefined, 401, /sign in/i],
      ['an account with another session', message({ user_id: demo }), other, 403, /another/],
      ['an unknown field', message({ admin: true }), undefined, 400, /unknown/],
      ['no message field', { name: 'Pat', email: 'pat@example.com' }, undefined, 400, /message/],
    ];
    // Thirteen refusals run against the same app. If they counted towards the limit of five, the
    // later cases would get the limit's message and not match their pattern.
    for (const [name, body, token, code, expected] of cases) {
      const res = await apiPost(t.app, CONTACT, body, token);
      assert.equal(res.code, code, name);
      assert.equal(res.body.status, false, name);
      assert.match(res.body.message, expected, name);
    }
    assert.deepEqual(stored(), []);
    assert.deepEqual(mails(), []);
    // The refusals did not use up the sender's messages.
    for (let i = 0; i < 5; i++) {
      assert.equal((await apiPost(t.app, CONTACT, message())).body.status, true, `message ${i}`);
    }
  });

  it('takes five messages an hour from one address, and five for one e-mail address', async () => {
    for (let i = 0; i < 5; i++) {
      // A new e-mail address each time, p0 to p4, so that only the network address collects five
      // messages.
      const res = await contactFrom(t, '198.51.100.1', message({ email: `p${i}@example.com` }));
      assert.equal(res.json().status, true);
    }
    const sixth = await contactFrom(t, '198.51.100.1', message({ email: 'p9@example.com' }));
    assert.deepEqual(sixth.json(), {
      status: false,
      message: 'You have sent too many messages. Please try again in an hour.',
      data: null,
    });
    // Another network address, but an e-mail address that has sent five already.
    for (let i = 0; i < 5; i++) {
      const ip = `203.0.113.${i + 1}`;
      assert.equal(
        (await contactFrom(t, ip, message({ email: 'Same@example.com' }))).json().status,
        true,
      );
    }
    // Differs from the address above only in its capitals, and must still count as the same one.
    const again = await contactFrom(t, '203.0.113.99', message({ email: 'same@EXAMPLE.com' }));
    assert.equal(again.json().status, false);
    assert.equal(stored().length, 10);
    assert.equal(mails().length, 10);

    // One millisecond more than an hour after the messages above. The e-mail address is one not
    // used before in this test, so only the limit on the network address has to lapse.
    t.setNow(new Date(NOW.getTime() + 60 * 60_000 + 1));
    assert.equal((await contactFrom(t, '198.51.100.1', message())).json().status, true);
  });
});

describe("the website's pages", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => t.close());

  for (const [path, title] of [
    ['/about-us', 'About us'],
    ['/privacy-policy', 'Privacy Policy'],
    ['/terms-of-service', 'Terms of Service'],
  ] as const) {
    it(`serves ${path} as a page that runs and loads nothing`, async () => {
      const res = await t.app.inject({ method: 'GET', url: path });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      const policy = res.headers['content-security-policy'] as string;
      assert.match(policy, /default-src 'none'/);
      // Without a script-src the browser falls back to default-src, which is 'none', so no script
      // can run on the page.
      assert.doesNotMatch(policy, /script-src/);
      assert.match(res.body, new RegExp(`<h1>${title}</h1>`));
      // The same text as the app's screen shows.
      const api = await t.app.inject({ method: 'GET', url: `/beta/api/pages/view${path}` });
      assert.equal(api.json().data.title, title);
    });
  }

  it('makes a page body safe, as event descriptions are', async () => {
    // The body goes straight into the table, so what is tested is the cleaning between the
    // database and the reply, not a check made on saving.
    t.db
      .prepare("UPDATE pages SET body = ? WHERE slug = 'about-us'")
      .run('<p onclick="x()">Hi<script>alert(1)</script><a href="javascript:alert(1)">a</a></p>');
    const res = await t.app.inject({ method: 'GET', url: '/about-us' });
    assert.match(res.body, /<p>Hi/);
    assert.doesNotMatch(res.body, /<script>alert|onclick|javascript:/);
  });

  it('the privacy policy names what the app stores and sends', async () => {
    const { body } = (await t.app.inject({ method: 'GET', url: '/privacy-policy' })) as {
      body: string;
    };
    for (const thing of [
      /place text/,
      /push token/,
      /mobile number, date of birth, country, state, town and zip code/,
      /profile photo/,
      /mark with the heart/,
      /IP-geolocation service/,
      /reminders[^.]*kept only there/i,
      /href="\/delete-account"/,
    ]) {
      assert.match(body, thing);
    }
  });

  it('serves /delete-account with only its own script and its calls home', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/delete-account' });
    assert.equal(res.statusCode, 200);
    const policy = res.headers['content-security-policy'] as string;
    // The hash in the policy covers the exact text between the tags, white space included. The
    // match is greedy, so a second script would end up in the captured text and the hash would no
    // longer fit.
    const script = /<script>([\s\S]*)<\/script>/.exec(res.body)?.[1] ?? '';
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    // Base64 can contain + and /, and a bare + would act as a repeat sign in the pattern, so both
    // get a backslash. The quote and semicolon after the hash show that it is the only source in
    // script-src.
    assert.match(policy, new RegExp(`script-src 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
    assert.match(policy, /connect-src 'self'/);
    assert.match(policy, /frame-ancestors 'none'/);
    // A script hash does not by itself allow inline handlers such as onclick, so the page must do
    // without them.
    assert.doesNotMatch(res.body, /\son\w+=/);
    assert.equal(res.headers['cache-control'], 'no-store');
    assert.match(res.body, /profile and photo, your likes, your push token, your sessions/);
  });
});
