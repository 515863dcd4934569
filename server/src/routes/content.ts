import { Type } from '../schema.ts';
import { hasHiddenCharactersInLines } from '../../../common/hidden-characters.ts';
import { RateLimit } from '../passwords.ts';
import {
  BadRequest,
  canonicalId,
  hasHiddenCharacters,
  idParam,
  idSchema,
  noFields,
  ok,
  refuse,
  text,
  toId,
  type RoutePlugin,
} from '../http.ts';
import { validEmail } from './accounts.ts';

const API = '/beta/api';
export const CONTACT_THANKS = 'Thank you, we will get back to you.';
/** The longest message, in UTF-16 code units as the app's form counts them. */
export const MAX_MESSAGE = 2000;
const OPERATOR_ADDRESS = 'team@palisto.test';
const HOUR_MS = 60 * 60_000;
export const COMMENTS_PER_ACCOUNT_HOUR = 10;
export const COMMENTS_PER_ADDRESS_HOUR = 5;
const slugParams = Type.Object({ slug: Type.String({ pattern: '^[A-Za-z0-9_-]{1,200}$' }) });

interface PostRow {
  id: number;
  slug: string;
  title: string;
  summary: string;
  body: string;
  views: number;
  published_at: string;
}

type PostListRow = Omit<PostRow, 'body'>;

// Website content: pages, posts with comments, and the contact form.
export const contentRoutes: RoutePlugin = async (app, { ctx }) => {
  const q = ctx.store.db;
  const postList = (order: 'latest' | 'viewed', limit: number): Promise<PostListRow[]> => {
    const list = q
      .selectFrom('posts')
      .select(['id', 'slug', 'title', 'summary', 'views', 'published_at'])
      .limit(limit);
    return (
      order === 'latest'
        ? list.orderBy('published_at', 'desc').orderBy('id', 'desc')
        : list.orderBy('views', 'desc').orderBy('id')
    ).execute();
  };
  // An account's comment shows the account's first name as it is now.
  const commentsOf = (postId: number) =>
    q
      .selectFrom('comments as c')
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .select((eb) => [
        'c.id',
        eb.fn.coalesce('u.first_name', 'c.name').as('name'),
        'c.comment',
        'c.created_at',
      ])
      .where('c.post_id', '=', postId)
      .orderBy('c.id')
      .execute();
  const commentsPerAccount = new RateLimit(COMMENTS_PER_ACCOUNT_HOUR, HOUR_MS);
  const commentsPerAddress = new RateLimit(COMMENTS_PER_ADDRESS_HOUR, HOUR_MS);

  app.get(
    `${API}/pages/view/:slug`,
    { schema: { params: slugParams, querystring: noFields } },
    async (request) => {
      const page = await q
        .selectFrom('pages')
        .select(['id', 'slug', 'title', 'body', 'updated_at'])
        .where('slug', '=', request.params.slug)
        .executeTakeFirst();
      return page ? ok('Page.', page) : refuse('We could not find that page.');
    },
  );

  app.get(`${API}/posts`, { schema: { querystring: noFields } }, async () =>
    ok('Posts.', await postList('latest', 100)),
  );

  app.get(
    `${API}/posts/view/:slug`,
    { schema: { params: slugParams, querystring: noFields } },
    async (request) => {
      const post: PostRow | undefined = await q
        .selectFrom('posts')
        .selectAll()
        .where('slug', '=', request.params.slug)
        .executeTakeFirst();
      if (!post) return refuse('We could not find that post.');
      return ok('Post.', { ...post, comments: await commentsOf(post.id) });
    },
  );

  app.get(
    `${API}/posts/home/:count`,
    {
      schema: {
        params: Type.Object({ count: Type.String({ pattern: '^[1-9][0-9]?$' }) }),
        querystring: noFields,
      },
    },
    async (request) => ok('Posts.', await postList('latest', Number(request.params.count))),
  );

  // The segment names the post whose view is counted.
  app.get(
    `${API}/posts/update_view_counter/:id`,
    {
      schema: { params: Type.Object({ id: idParam }), querystring: noFields },
      // A GET that writes: a page of another site may not count views.
      config: { countsAsWrite: true },
    },
    async (request) => {
      const id = Number(request.params.id);
      // One statement: the count that comes back is this view's, whoever else counts at once.
      const counted = await q
        .updateTable('posts')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('id', '=', id)
        .returning('views')
        .executeTakeFirst();
      if (!counted) return refuse('We could not find that post.');
      return ok('View counted.', { id, views: counted.views });
    },
  );

  app.get(`${API}/posts/mostly_viewed`, { schema: { querystring: noFields } }, async () =>
    ok('Posts.', await postList('viewed', 5)),
  );

  app.post(
    `${API}/comments/add/:post`,
    {
      schema: {
        params: Type.Object({ post: Type.String({ pattern: '^([1-9][0-9]{0,15}|null)$' }) }),
        body: Type.Object(
          {
            // The website's form sends a name and an e-mail address; an account's comment
            // takes both from the account.
            name: Type.Optional(text(100)),
            email: Type.Optional(text(254)),
            comment: text(5000),
            user_id: Type.Optional(
              Type.Union([Type.Integer(), Type.String({ maxLength: 16 }), Type.Null()]),
            ),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { post } = request.params;
      if (post === 'null') return refuse('Please choose the post to comment on.');
      const body = request.body;
      const named = body.user_id === undefined || body.user_id === null || body.user_id === '';
      const userId = named ? null : canonicalId(String(body.user_id));
      if (!named && userId === undefined) {
        throw new BadRequest('The user_id must be an account id without leading zeros.');
      }
      // A comment in an account's name needs that account's session.
      if (userId) ctx.sessions.requireUser(request, userId);
      const postId = Number(post);
      const exists = await q
        .selectFrom('posts')
        .select('id')
        .where('id', '=', postId)
        .executeTakeFirst();
      if (!exists) return refuse('We could not find that post.');
      const comment = (body.comment ?? '').trim();
      // Line breaks and tabs are how a comment is laid out; every other hidden mark is refused.
      if (hasHiddenCharactersInLines(comment)) {
        return refuse('Your comment must not contain control or invisible characters.');
      }
      let name: string;
      let email: string;
      if (userId) {
        const account = await q
          .selectFrom('users')
          .select(['first_name', 'email'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!account) return refuse('We could not find that user.');
        name = account.first_name;
        email = account.email;
      } else {
        name = (body.name ?? '').trim();
        email = (body.email ?? '').trim();
        if (name === '') return refuse('Please enter your name.');
        if (hasHiddenCharacters(name)) {
          return refuse('Your name must not contain control or invisible characters.');
        }
        if (hasHiddenCharacters(email)) {
          return refuse('Your e-mail address must not contain control or invisible characters.');
        }
        if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      }
      if (comment === '') return refuse('Please enter a comment.');
      const nowMs = ctx.now().getTime();
      const [limitName, comments, key] = userId
        ? (['commentsPerAccount', commentsPerAccount, `user:${userId}`] as const)
        : (['commentsPerAddress', commentsPerAddress, `ip:${request.ip}`] as const);
      const allowed = await ctx.limits.run([[limitName, comments, key]], () =>
        comments.take(key, nowMs),
      );
      if (!allowed) return refuse('You have posted many comments lately. Please try again later.');
      const createdAt = ctx.now().toISOString();
      const inserted = await q
        .insertInto('comments')
        .values({
          post_id: postId,
          name,
          email,
          comment,
          created_at: createdAt,
          user_id: userId ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok('Thank you for your comment.', {
        id: inserted.id,
        post_id: postId,
        name,
        comment,
        created_at: createdAt,
      });
    },
  );

  app.post(
    `${API}/contact-us/index`,
    {
      schema: {
        body: Type.Object(
          {
            name: text(100),
            email: text(254),
            subject: Type.Optional(text(200)),
            // Checked below, so that a long message gets a sentence rather than a schema error.
            message: text(20_000),
            phone: Type.Optional(text(30)),
            user_id: Type.Optional(idSchema),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      // A message from an account must come from that account.
      const userId = body.user_id === undefined ? null : toId(body.user_id);
      ctx.sessions.requireUserIfNamed(request, userId);
      const name = body.name.trim();
      const email = body.email.trim();
      const message = body.message.trim();
      const subject = body.subject?.trim() || 'Contact form';
      if (name === '') return refuse('Please enter your name.');
      if (hasHiddenCharacters(name)) {
        return refuse('Your name must not contain control or invisible characters.');
      }
      if (email === '') return refuse('Please enter your e-mail address.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      if (hasHiddenCharacters(subject)) {
        return refuse('The subject must not contain control or invisible characters.');
      }
      if (message === '') return refuse('Please enter a message.');
      if (message.length > MAX_MESSAGE) {
        return refuse('Your message is too long. The limit is 2000 characters.');
      }
      // Line breaks and tabs are the message's own; anything else hidden is refused.
      if (hasHiddenCharacters(message.replace(/\r\n|[\n\t]/g, ''))) {
        return refuse('Your message must not contain control or invisible characters.');
      }
      const nowMs = ctx.now().getTime();
      const { contacts } = ctx.throttles;
      const byAddress = `ip:${request.ip}`;
      const byEmail = `email:${email.toLowerCase()}`;
      const allowed = await ctx.limits.run(
        [
          ['contacts', contacts, byAddress],
          ['contacts', contacts, byEmail],
        ],
        () => contacts.take(byAddress, nowMs) && contacts.take(byEmail, nowMs),
      );
      if (!allowed) {
        return refuse('You have sent too many messages. Please try again in an hour.');
      }
      const createdAt = new Date(nowMs).toISOString();
      // The message and the operator's mail are kept together or not at all.
      await q.transaction().execute(async (trx) => {
        await trx
          .insertInto('contact_messages')
          .values({ name, email, subject, message, created_at: createdAt, user_id: userId })
          .execute();
        await trx
          .insertInto('outbox')
          .values({
            to_address: OPERATOR_ADDRESS,
            subject: `Contact: ${subject}`,
            body: `From ${name} <${email}>${userId === null ? '' : ` (account ${userId})`}:\n\n${message}\n`,
            created_at: createdAt,
          })
          .execute();
      });
      return ok(CONTACT_THANKS, null);
    },
  );
};
