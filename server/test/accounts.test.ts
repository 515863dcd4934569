import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import {
  apiGet,
  apiPost,
  assertNoSecrets,
  DEMO,
  demoUserId,
  login,
  makeApp,
  NOW,
  sessionFor,
  USERS,
  type TestApp,
  type UserRecord,
} from './helpers.ts';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A real PNG of width × height grey pixels, padded with a text chunk of `padding` bytes. */
function png(width: number, height: number, padding = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(padding > 0 ? [chunk('tEXt', Buffer.alloc(padding, 0x41))] : []),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The smallest JPEG frame structure: start, a JFIF header, end. */
const JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300' + '10'.repeat(64) + 'ffd9',
  'hex',
);

/** The Profile photo record as the app sends it, type and size fixed whatever the file. */
const photo = (bytes: Buffer, prefix = 'data:image/png;base64,') => ({
  name: `${NOW.getTime()}.png`,
  type: 'image/png',
  size: 5000,
  value: prefix + bytes.toString('base64'),
});

const profileForm = (overrides: Record<string, unknown> = {}) => ({
  first_name: 'Alex',
  last_name: 'Rivera',
  mobile: '5125550134',
  dob: '1990-04-12',
  country_id: '1',
  state_id: '',
  town: 'Austin',
  zipcode: '78701',
  profile_photo: '',
  ...overrides,
});

function userRow(t: TestApp, id: number) {
  return t.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('registration', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  it('stores an scrypt hash with its own salt and does not sign the user in', async () => {
    const form = (email: string) => ({
      first_name: 'Sam',
      last_name: 'Stone',
      email,
      password: 'Secret123',
      confirm_password: 'Secret123',
      terms_of_service: true,
    });
    const one = await apiPost(t.app, `${USERS}/register/`, form('sam@example.com'));
    const two = await apiPost(t.app, `${USERS}/register/`, form('sam2@example.com'));
    for (const res of [one, two]) {
      assert.equal(res.code, 200);
      assert.equal(res.body.status, true, res.body.message);
      assert.ok(res.body.message.length > 0);
      assert.equal(res.body.data, null);
    }
    const hashes = t.db
      .prepare("SELECT password_hash AS h FROM users WHERE email LIKE 'sam%' ORDER BY id")
      .all() as { h: string }[];
    assert.equal(hashes.length, 2);
    for (const { h } of hashes) assert.match(h, /^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]{24}\$/);
    assert.notEqual(hashes[0].h.split('$')[4], hashes[1].h.split('$')[4]);

    const signedIn = await login(t, 'SAM@example.com', 'Secret123');
    assert.equal(signedIn.body.status, true);
    assert.equal(signedIn.body.data.oauth_set, 1);
    assertNoSecrets(signedIn.body);
  });

  it('refuses each broken rule with its own message and stores nothing', async () => {
    const good = {
      first_name: 'Kim',
      last_name: 'Lane',
      email: 'kim@example.com',
      password: 'Secret123',
      confirm_password: 'Secret123',
      terms_of_service: true,
    };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['blank first name', { first_name: '  ' }, /Firstname is required/],
      ['blank last name', { last_name: '' }, /Lastname is required/],
      ['no e-mail', { email: '' }, /Email is required/],
      ['bad e-mail', { email: 'kim@' }, /valid e-mail/],
      ['short password', { password: 'Ab1', confirm_password: 'Ab1' }, /at least 8/],
      [
        'long password',
        { password: 'Abcdefgh12345678', confirm_password: 'Abcdefgh12345678' },
        /limit is 15/,
      ],
      ['no digit', { password: 'Abcdefgh', confirm_password: 'Abcdefgh' }, /numeric digit/],
      ['no capital', { password: 'abcdefg1', confirm_password: 'abcdefg1' }, /capital/],
      ['no small letter', { password: 'ABCDEFG1', confirm_password: 'ABCDEFG1' }, /small/],
      ['confirmation differs', { confirm_password: 'Secret124' }, /does not match/],
      ['terms refused', { terms_of_service: false }, /terms of service/],
      ['e-mail taken, other case', { email: 'Demo@Palisto.test' }, /already exists/],
    ];
    const count = () => (t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const before = count();
    for (const [name, change, message] of cases) {
      const res = await apiPost(t.app, `${USERS}/register/`, { ...good, ...change });
      assert.equal(res.code, 200, name);
      assert.equal(res.body.status, false, name);
      assert.match(res.body.message, message, name);
    }
    for (const [name, body] of [
      ['missing field', { ...good, terms_of_service: undefined }],
      ['terms as text', { ...good, terms_of_service: 'true' }],
      ['unknown field', { ...good, nickname: 'K' }],
    ] as const) {
      const res = await apiPost(t.app, `${USERS}/register/`, body);
      assert.equal(res.code, 400, name);
      assert.equal(res.body.status, false, name);
    }
    assert.equal(count(), before);
  });
});

describe('social sign-in and password change', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  const social = (body: Record<string, unknown>) =>
    apiPost<UserRecord>(t.app, `${USERS}/social_login/`, {
      provider: 'google',
      uid: 'g-1001',
      email: 'river@example.com',
      name: 'River Song Smith',
      image: 'https://images.example/river.png',
      ...body,
    });

  it('creates the account once for provider and uid, without a password', async () => {
    const first = await social({});
    assert.equal(first.body.status, true, first.body.message);
    assert.equal(first.body.data.first_name, 'River');
    assert.equal(first.body.data.last_name, 'Song Smith');
    assert.equal(first.body.data.user_profile, 'https://images.example/river.png');
    assert.equal(first.body.data.oauth_set, 0);
    const again = await social({ email: 'changed@example.com', name: 'Other' });
    assert.equal(again.body.data.id, first.body.data.id);
    const facebook = await social({ provider: 'facebook', email: 'river.fb@example.com' });
    assert.notEqual(facebook.body.data.id, first.body.data.id);

    const byPassword = await login(t, 'river@example.com', '');
    assert.equal(byPassword.body.status, false);
  });

  it('refuses to take over an account that has the same e-mail address', async () => {
    const res = await social({ uid: 'g-2002', email: DEMO.email });
    assert.equal(res.body.status, false);
    assert.match(res.body.message, /already exists/);
    const links = t.db.prepare("SELECT COUNT(*) AS n FROM social_accounts WHERE uid = 'g-2002'");
    assert.deepEqual(links.get(), { n: 0 });
    const bad = await social({ provider: 'twitter' });
    assert.equal(bad.code, 400);
  });

  it('sets a first password without the old one, then asks for it', async () => {
    const { body } = await social({});
    const id = body.data.id;
    const change = (extra: Record<string, unknown>) =>
      apiPost<UserRecord>(
        t.app,
        `${USERS}/changePassword/`,
        { user_id: id, password: 'Fresh1234', confirm_password: 'Fresh1234', ...extra },
        body.token,
      );
    const first = await change({});
    assert.equal(first.body.status, true, first.body.message);
    assert.equal(first.body.data.oauth_set, 1);
    assertNoSecrets(first.body);
    assert.equal((await login(t, 'river@example.com', 'Fresh1234')).body.status, true);

    const cases: [Record<string, unknown>, RegExp][] = [
      [{}, /Old Password is required/],
      [{ old_password: 'Wrong1234' }, /old password is not correct/],
      [{ old_password: 'Fresh1234', password: 'weak', confirm_password: 'weak' }, /at least 8/],
      [{ old_password: 'Fresh1234', confirm_password: 'Other1234' }, /does not match/],
    ];
    for (const [extra, message] of cases) {
      const res = await change(extra);
      assert.equal(res.body.status, false);
      assert.match(res.body.message, message);
    }
    const second = await change({
      old_password: 'Fresh1234',
      password: 'Second123',
      confirm_password: 'Second123',
    });
    assert.equal(second.body.status, true, second.body.message);
    assert.equal((await login(t, 'river@example.com', 'Second123')).body.status, true);

    // No session can be of an unknown account: to this one's, it is another account.
    const unknown = await change({ user_id: 999999 });
    assert.equal(unknown.code, 403);
    assert.equal(unknown.body.status, false);
  });
});

describe('forgotten password, reset and verification', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  const forgot = (email: string) => apiPost(t.app, `${USERS}/forgotpassword/`, { email });
  const latestMail = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    const mails = res.json().data as { to: string; subject: string; body: string }[];
    return mails[0];
  };
  const tokenIn = (body: string) => /password-reset\/([A-Za-z0-9_-]+)/.exec(body)?.[1] as string;

  it('answers the same for known and unknown addresses and mails only the known one', async () => {
    const mailsBefore = (t.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
    const known = await forgot(DEMO.email);
    const unknown = await forgot('nobody@example.com');
    assert.equal(known.body.status, true);
    assert.deepEqual(known, unknown);
    const mailsAfter = (t.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
    assert.equal(mailsAfter, mailsBefore + 1);
    const mail = await latestMail();
    assert.equal(mail.to, DEMO.email);

    const token = tokenIn(mail.body);
    const rows = t.db
      .prepare("SELECT token_hash, expires_at FROM user_tokens WHERE purpose = 'reset'")
      .all() as { token_hash: string; expires_at: number }[];
    assert.deepEqual(rows, [
      {
        token_hash: crypto.createHash('sha256').update(token).digest('hex'),
        expires_at: NOW.getTime() + 3_600_000,
      },
    ]);
    const stored = JSON.stringify(t.db.prepare('SELECT * FROM user_tokens').all());
    assert.ok(!stored.includes(token));

    const bad = await forgot('not-an-address');
    assert.equal(bad.body.status, false);
  });

  // One reset mail per account a minute: each test asks a minute after the one before.
  it('verifies and spends a reset token once', async () => {
    t.setNow(new Date(NOW.getTime() + 60_000));
    await forgot(DEMO.email);
    const token = tokenIn((await latestMail()).body);
    assert.equal((await apiGet(t.app, `${USERS}/passwordreset/${token}`)).body.status, true);
    const reset = (password: string, confirm = password) =>
      apiPost(t.app, `${USERS}/passwordreset/${token}`, { password, confirm_password: confirm });
    assert.match((await reset('Newpass123', 'Newpass124')).body.message, /does not match/);
    assert.match((await reset('short')).body.message, /at least 8/);
    const done = await reset('Newpass123');
    assert.equal(done.body.status, true, done.body.message);
    assert.equal((await login(t, DEMO.email, 'Newpass123')).body.status, true);
    assert.equal((await login(t, DEMO.email, DEMO.password)).body.status, false);

    assert.equal((await reset('Again1234')).body.status, false);
    assert.equal((await apiGet(t.app, `${USERS}/passwordreset/${token}`)).body.status, false);
  });

  it('lets a reset token expire after one hour', async () => {
    const sent = NOW.getTime() + 2 * 60_000;
    t.setNow(new Date(sent));
    await forgot(DEMO.email);
    const token = tokenIn((await latestMail()).body);
    t.setNow(new Date(sent + 59 * 60_000));
    assert.equal((await apiGet(t.app, `${USERS}/passwordreset/${token}`)).body.status, true);
    t.setNow(new Date(sent + 61 * 60_000));
    assert.equal((await apiGet(t.app, `${USERS}/passwordreset/${token}`)).body.status, false);
    const late = await apiPost(t.app, `${USERS}/passwordreset/${token}`, {
      password: 'Late12345',
      confirm_password: 'Late12345',
    });
    assert.equal(late.body.status, false);
    assert.match(late.body.message, /expired/);
    t.setNow(NOW);
  });

  it('refuses unknown and malformed tokens', async () => {
    const unknown = 'A'.repeat(43);
    for (const url of [`passwordreset/${unknown}`, `verifyaccount/${unknown}`]) {
      const res = await apiGet(t.app, `${USERS}/${url}`);
      assert.equal(res.code, 200);
      assert.equal(res.body.status, false);
    }
    for (const url of ['passwordreset/short', "verifyaccount/'%20OR%201=1--"]) {
      const res = await apiGet(t.app, `${USERS}/${url}`);
      assert.equal(res.code, 400);
      assert.equal(res.body.status, false);
    }
  });

  it('verifies the address of a new account with the link from its mail', async () => {
    await apiPost(t.app, `${USERS}/register/`, {
      first_name: 'Vera',
      last_name: 'Fy',
      email: 'vera@example.com',
      password: 'Verify123',
      confirm_password: 'Verify123',
      terms_of_service: true,
    });
    const mail = await latestMail();
    assert.equal(mail.to, 'vera@example.com');
    const token = /\/verify\/([A-Za-z0-9_-]+)/.exec(mail.body)?.[1];
    const first = await apiGet(t.app, `${USERS}/verifyaccount/${token}`);
    assert.equal(first.body.status, true);
    const row = t.db.prepare("SELECT verified_at FROM users WHERE email = 'vera@example.com'");
    assert.deepEqual(row.get(), { verified_at: NOW.toISOString() });
    assert.equal((await apiGet(t.app, `${USERS}/verifyaccount/${token}`)).body.status, false);
  });
});

describe('profile', () => {
  let t: TestApp;
  let id: number;
  let token: string;
  before(async () => {
    t = await makeApp();
    id = demoUserId(t.db);
    token = sessionFor(t.db, id);
  });
  after(async () => t.close());

  const save = (body: unknown, user = id) =>
    apiPost<UserRecord>(t.app, `${USERS}/update_profile/${user}`, body, token);
  const profileFiles = () => {
    const dir = path.join(t.mediaDir, 'profiles');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  it('returns the profile with the countries and the states of its country', async () => {
    type Data = { user: UserRecord; countries: { id: number; title: string }[]; states: unknown[] };
    const { body } = await apiPost<Data>(t.app, `${USERS}/user_data/`, { user_id: id }, token);
    assert.equal(body.status, true);
    assert.equal(body.data.user.id, id);
    assertNoSecrets(body);
    assert.ok(body.data.countries.some((c) => c.title === 'United States'));
    const us = await apiPost(t.app, `${USERS}/get_states/`, {
      country_id: body.data.user.country_id,
    });
    assert.deepEqual(body.data.states, us.body.data);
    assert.ok((us.body.data as { title: string }[]).some((s) => s.title === 'Texas'));

    const canada = await apiPost<{ title: string }[]>(t.app, `${USERS}/get_states/`, {
      country_id: '2',
    });
    assert.ok(canada.body.data.some((s) => s.title === 'Ontario'));
    // An unknown account is another account to this session.
    for (const [url, payload, code] of [
      ['user_data/', { user_id: 999999 }, 403],
      ['get_states/', { country_id: 999 }, 200],
    ] as const) {
      const res = await apiPost(t.app, `${USERS}/${url}`, payload, token);
      assert.equal(res.code, code, url);
      assert.equal(res.body.status, false, url);
    }
  });

  it('saves the profile fields as the app sends them and never the e-mail', async () => {
    const texas = t.db
      .prepare("SELECT id FROM states WHERE code = 'TX' AND country_id = 1")
      .get() as {
      id: number;
    };
    const res = await save(
      profileForm({ first_name: ' Alexis ', state_id: String(texas.id), mobile: 5125550199 }),
    );
    assert.equal(res.body.status, true, res.body.message);
    assert.equal(res.body.data.first_name, 'Alexis');
    assert.equal(res.body.data.mobile, '5125550199');
    assert.equal(res.body.data.state_id, texas.id);
    assert.equal(res.body.data.email, DEMO.email);
    const row = userRow(t, id);
    assert.equal(row.first_name, 'Alexis');
    assert.equal(row.state_id, texas.id);

    const withEmail = await save({ ...profileForm(), email: 'evil@example.com' });
    assert.equal(withEmail.code, 400);
    assert.equal(userRow(t, id).email, DEMO.email);
    // A number too long to keep every digit is refused, not stored rounded.
    const rounded = await save(profileForm({ mobile: 12345678901234567890 }));
    assert.equal(rounded.code, 400);
    assert.equal(userRow(t, id).mobile, '5125550199');
  });

  it('refuses broken profile values and keeps the stored ones', async () => {
    const stored = userRow(t, id);
    const ontario = t.db.prepare("SELECT id FROM states WHERE code = 'ON'").get() as { id: number };
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ first_name: ' ' }, /First name is required/],
      [{ mobile: '' }, /valid mobile/],
      [{ dob: '1990-02-30' }, /date of birth/],
      [{ dob: '2030-01-01' }, /date of birth/],
      [{ country_id: '1', state_id: String(ontario.id) }, /does not belong/],
      [{ country_id: '999' }, /could not find that country/],
    ];
    for (const [change, message] of cases) {
      const res = await save(profileForm(change));
      assert.equal(res.body.status, false, JSON.stringify(change));
      assert.match(res.body.message, message);
    }
    assert.deepEqual(userRow(t, id), stored);
    const unknown = await save(profileForm(), 999999);
    assert.equal(unknown.code, 403);
    assert.equal(unknown.body.status, false);
  });

  it('stores a real PNG or JPEG photo under the media folder and serves it', async () => {
    const image = png(150, 150);
    // The app's own form of the data address, before and after its clean-up.
    const first = await save(
      profileForm({ profile_photo: photo(image, 'data:image/png;charset=utf-8;base64,') }),
    );
    assert.equal(first.body.status, true, first.body.message);
    const url = new URL(first.body.data.user_profile);
    assert.match(url.pathname, /^\/media\/profiles\/\d+-[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, image);
    assert.deepEqual(profileFiles(), [path.basename(url.pathname)]);

    // Declared as PNG, really a JPEG: stored as what it is; the old photo goes.
    const second = await save(profileForm({ profile_photo: photo(JPEG) }));
    assert.equal(second.body.status, true, second.body.message);
    assert.match(second.body.data.user_profile, /\.jpg$/);
    assert.deepEqual(profileFiles(), [path.basename(second.body.data.user_profile)]);

    // Saving without a new photo keeps the current one.
    const third = await save(profileForm());
    assert.equal(third.body.data.user_profile, second.body.data.user_profile);
  });

  it('refuses photos that are not a real PNG or JPEG of at most 2 MB', async () => {
    const before = userRow(t, id).user_profile;
    const files = profileFiles();
    const gif = Buffer.from(
      '47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b',
      'hex',
    );
    const small = png(4, 4);
    const cases: [string, unknown, RegExp][] = [
      ['GIF', photo(gif), /PNG or JPEG/],
      ['text named PNG', photo(Buffer.from('<script>alert(1)</script>')), /PNG or JPEG/],
      ['PNG signature only', photo(png(2, 2).subarray(0, 40)), /PNG or JPEG/],
      ['over 2 MB', photo(png(10, 10, 2 * 1024 * 1024)), /larger than 2 MB/],
      ['not base64', { ...photo(small), value: 'data:image/png;base64,@@@@' }, /base64/],
      ['no data address', { ...photo(small), value: small.toString('base64') }, /data address/],
    ];
    for (const [name, profilePhoto, message] of cases) {
      const res = await save(profileForm({ profile_photo: profilePhoto }));
      assert.equal(res.code, 200, name);
      assert.equal(res.body.status, false, name);
      assert.match(res.body.message, message, name);
    }
    assert.equal(userRow(t, id).user_profile, before);
    assert.deepEqual(profileFiles(), files);
  });

  it('stores the push token on the same path and never shows it', async () => {
    const token = 'fcm-token-' + 'x'.repeat(140);
    const res = await save({ timezone_offset: -300, token });
    assert.equal(res.body.status, true, res.body.message);
    const row = userRow(t, id);
    assert.equal(row.push_token, token);
    assert.equal(row.timezone_offset, -300);
    const profile = await apiPost(t.app, `${USERS}/user_data/`, { user_id: id }, token);
    assertNoSecrets(profile.body, token);
    assertNoSecrets((await login(t, DEMO.email, DEMO.password)).body, token);

    for (const body of [
      { timezone_offset: '-300', token },
      { timezone_offset: -300 },
      { timezone_offset: -300, token, first_name: 'Mixed' },
    ]) {
      const bad = await save(body);
      assert.equal(bad.code, 400, JSON.stringify(body).slice(0, 60));
      assert.equal(bad.body.status, false);
    }
    assert.equal(userRow(t, id).push_token, token);
  });
});
