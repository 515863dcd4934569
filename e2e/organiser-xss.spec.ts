import type { Page } from '@playwright/test';
import { hasHiddenCharactersInLines } from '../common/hidden-characters';
import { blockOutside, serverDatabase } from './event-support';
import { bearer, expect, openApp, storeBeforeStart, test } from './support';
import {
  BATCH,
  OWN_PAYLOADS,
  SEPARATOR,
  batchText,
  findings,
  instrumentDialogs,
  sharedPayloads,
} from './xss-support';

const API = '/beta/api/';
const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };
const MAX_COMMENT = 5000;

/** The payloads packed into as few comments as the server's length allows, a line each. */
function commentTexts(payloads: string[]): string[] {
  const texts: string[] = [];
  let current = '';
  for (const payload of payloads) {
    const next = current === '' ? payload : `${current}\n${payload}`;
    if (next.length <= MAX_COMMENT) current = next;
    else {
      texts.push(current);
      current = payload.slice(0, MAX_COMMENT);
    }
  }
  if (current !== '') texts.push(current);
  return texts;
}

/** Nothing ran and nothing active reached the screen open now. */
async function expectInert(page: Page, rich: string, what: string): Promise<void> {
  const seen = await findings(page, rich);
  expect(seen.fired, what).toEqual([]);
  expect(seen.bad, what).toEqual([]);
  expect(seen.base, what).toBe(new URL('/', page.url()).href);
}

test('hostile texts stay inert in posts, comments and organisers’ event descriptions', async ({
  page,
  request,
}) => {
  const shared = sharedPayloads();
  test.skip(shared.length === 0, 'the shared set of hostile texts is not beside the project');
  test.setTimeout(240_000);
  const payloads = [...OWN_PAYLOADS, ...shared];
  const dialogs = await instrumentDialogs(page);
  const blocked = await blockOutside(page);

  const db = serverDatabase();
  const postSlug = 'e2e-hostile-post';
  db.prepare('DELETE FROM posts WHERE slug = ?').run(postSlug);
  const postId = Number(
    db
      .prepare(
        'INSERT INTO posts (slug, title, summary, body, views, published_at) VALUES (?, ?, ?, ?, 0, ?)',
      )
      .run(postSlug, 'Hostile post', 'Hostile', '<p>start</p>', new Date().toISOString())
      .lastInsertRowid,
  );
  const setBody = db.prepare('UPDATE posts SET body = ? WHERE id = ?');

  // Comments come through the API from an account of their own (its hourly limit is ten).
  const email = `hostile.${Date.now().toString(36)}@palisto.test`;
  const password = 'Hostile1234';
  const made = await request.post(`${API}user-manager/users/register/`, {
    data: {
      first_name: 'Mallory',
      last_name: 'Test',
      email,
      password,
      confirm_password: password,
      terms_of_service: true,
    },
  });
  expect((await made.json()).status).toBe(true);
  const commenter = await (
    await request.post(`${API}user-manager/users/login/`, { data: { email, password } })
  ).json();
  const texts = commentTexts(payloads.filter((p) => !hasHiddenCharactersInLines(p)));
  expect(texts.length).toBeLessThanOrEqual(9);
  for (const comment of texts) {
    const reply = await request.post(`${API}comments/add/${postId}`, {
      data: { comment, user_id: commenter.data.id },
      headers: bearer(commenter.token),
    });
    expect((await reply.json()).status, comment.slice(0, 80)).toBe(true);
  }
  // Texts with hidden characters are refused whole.
  const hidden = payloads.filter((p) => hasHiddenCharactersInLines(p)).join(SEPARATOR);
  if (hidden !== '') {
    const refused = await request.post(`${API}comments/add/${postId}`, {
      data: { comment: hidden.slice(0, MAX_COMMENT), user_id: commenter.data.id },
      headers: bearer(commenter.token),
    });
    expect((await refused.json()).status).toBe(false);
  }

  // Event descriptions come through the organiser's own form operation.
  const organiser = await (
    await request.post(`${API}user-manager/users/login/`, { data: ORGANISER })
  ).json();
  const venue = db.prepare('SELECT id FROM venues WHERE user_id = ?').get(organiser.data.id) as {
    id: number;
  };
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const saveEvent = async (eventId: number, description: string) => {
    const reply = await (
      await request.post(`${API}events/add/${eventId}`, {
        data: {
          title: 'Hostile description',
          description,
          start_date: `${day}T19:00`,
          end_date: `${day}T22:00`,
          status: 1,
          event_banner: '',
          venue_id: venue.id,
          user_id: organiser.data.id,
        },
        headers: bearer(organiser.token),
      })
    ).json();
    expect(reply.status, reply.message).toBe(true);
    return reply.data as { id: number; slug: string };
  };
  const event = await saveEvent(0, '<p>start</p>');

  await storeBeforeStart(page, { user: JSON.stringify(organiser.data) }, organiser.token);
  for (let start = 0; start < payloads.length; start += BATCH) {
    const batch = payloads.slice(start, start + BATCH);
    const marker = `batch-${start}`;
    const what = `${marker}: ${batch.join(' | ')}`;

    setBody.run(batchText(marker, batch), postId);
    await openApp(page, `/tabs/account/post/${postSlug}`);
    const post = page.locator('app-post');
    await expect(post.locator('.post-body')).toContainText(marker);
    await expect(post.locator('.comment')).toHaveCount(texts.length);
    await expect(post.locator('#comment-text')).toBeVisible();
    await expectInert(page, 'app-post .rich-text, app-post .comment', `post ${what}`);

    await saveEvent(event.id, batchText(marker, batch));
    await openApp(page, `/tabs/home/event/${event.slug}`);
    await expect(page.locator('app-event .description')).toContainText(marker);
    await expectInert(page, 'app-event .rich-text', `event ${what}`);

    // The editor shows the description as the text it edits.
    await openApp(page, `/tabs/account/event-editor/${event.id}`);
    await expect(page.locator('#event-description')).toHaveValue(/batch-/);
    await expectInert(page, 'app-event-editor .rich-text', `editor ${what}`);
  }
  expect(dialogs).toEqual([]);
  expect(blocked.every((url) => !url.startsWith('http://127.0.0.1'))).toBe(true);
  db.prepare('DELETE FROM posts WHERE id = ?').run(postId);
  db.prepare('DELETE FROM events WHERE id = ?').run(event.id);
  db.close();
});
