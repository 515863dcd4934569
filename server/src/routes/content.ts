import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { idParam, ok, refuse, text } from '../http.ts';
import { validEmail } from './accounts.ts';

const API = '/beta/api';
const slugParams = {
  type: 'object',
  properties: { slug: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,200}$' } },
  required: ['slug'],
} as const;
const noQuery = { type: 'object', additionalProperties: false } as const;

interface PostRow {
  id: number;
  slug: string;
  title: string;
  summary: string;
  body: string;
  views: number;
  published_at: string;
}

// Website content: pages, posts with comments, and the contact form.
export async function contentRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: AppContext },
): Promise<void> {
  const { db } = ctx;
  const postList = (order: string, limit: number) =>
    db
      .prepare(
        `SELECT id, slug, title, summary, views, published_at FROM posts ORDER BY ${order} LIMIT ?`,
      )
      .all(limit);

  app.get(
    `${API}/pages/view/:slug`,
    { schema: { params: slugParams, querystring: noQuery } },
    async (request) => {
      const { slug } = request.params as { slug: string };
      const page = db
        .prepare('SELECT id, slug, title, body, updated_at FROM pages WHERE slug = ?')
        .get(slug);
      return page ? ok('Page.', page) : refuse('We could not find that page.');
    },
  );

  app.get(`${API}/posts`, { schema: { querystring: noQuery } }, async () =>
    ok('Posts.', postList('published_at DESC, id DESC', 100)),
  );

  app.get(
    `${API}/posts/view/:slug`,
    { schema: { params: slugParams, querystring: noQuery } },
    async (request) => {
      const { slug } = request.params as { slug: string };
      const post = db.prepare('SELECT * FROM posts WHERE slug = ?').get(slug) as
        PostRow | undefined;
      if (!post) return refuse('We could not find that post.');
      const comments = db
        .prepare('SELECT id, name, comment, created_at FROM comments WHERE post_id = ? ORDER BY id')
        .all(post.id);
      return ok('Post.', { ...post, comments });
    },
  );

  app.get(
    `${API}/posts/home/:count`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { count: { type: 'string', pattern: '^[1-9][0-9]?$' } },
          required: ['count'],
        },
        querystring: noQuery,
      },
    },
    async (request) => {
      const count = Number((request.params as { count: string }).count);
      return ok('Posts.', postList('published_at DESC, id DESC', count));
    },
  );

  // The segment names the post whose view is counted.
  app.get(
    `${API}/posts/update_view_counter/:id`,
    {
      schema: {
        params: { type: 'object', properties: { id: idParam }, required: ['id'] },
        querystring: noQuery,
      },
    },
    async (request) => {
      const id = Number((request.params as { id: string }).id);
      const info = db.prepare('UPDATE posts SET views = views + 1 WHERE id = ?').run(id);
      if (info.changes === 0) return refuse('We could not find that post.');
      const { views } = db.prepare('SELECT views FROM posts WHERE id = ?').get(id) as {
        views: number;
      };
      return ok('View counted.', { id, views });
    },
  );

  app.get(`${API}/posts/mostly_viewed`, { schema: { querystring: noQuery } }, async () =>
    ok('Posts.', postList('views DESC, id', 5)),
  );

  app.post(
    `${API}/comments/add/:post`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { post: { type: 'string', pattern: '^([1-9][0-9]{0,15}|null)$' } },
          required: ['post'],
        },
        body: {
          type: 'object',
          properties: {
            name: text(100),
            email: text(254),
            comment: text(5000),
            user_id: {
              anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 16 }, { type: 'null' }],
            },
          },
          required: ['name', 'email', 'comment'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { post } = request.params as { post: string };
      if (post === 'null') return refuse('Please choose the post to comment on.');
      const body = request.body as { name: string; email: string; comment: string };
      if (!db.prepare('SELECT 1 FROM posts WHERE id = ?').get(Number(post))) {
        return refuse('We could not find that post.');
      }
      const name = body.name.trim();
      const comment = body.comment.trim();
      if (name === '') return refuse('Please enter your name.');
      if (!validEmail(body.email.trim())) return refuse('Please enter a valid e-mail address.');
      if (comment === '') return refuse('Please enter a comment.');
      const createdAt = ctx.now().toISOString();
      const info = db
        .prepare(
          'INSERT INTO comments (post_id, name, email, comment, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(Number(post), name, body.email.trim(), comment, createdAt);
      return ok('Thank you for your comment.', {
        id: Number(info.lastInsertRowid),
        post_id: Number(post),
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
        body: {
          type: 'object',
          properties: {
            name: text(100),
            email: text(254),
            subject: text(200),
            message: text(5000),
            phone: text(30),
          },
          required: ['name', 'email', 'message'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body as {
        name: string;
        email: string;
        subject?: string;
        message: string;
      };
      const name = body.name.trim();
      const email = body.email.trim();
      const message = body.message.trim();
      if (name === '') return refuse('Please enter your name.');
      if (!validEmail(email)) return refuse('Please enter a valid e-mail address.');
      if (message === '') return refuse('Please enter a message.');
      const createdAt = ctx.now().toISOString();
      const subject = body.subject?.trim() || 'Contact form';
      db.transaction(() => {
        db.prepare(
          'INSERT INTO contact_messages (name, email, subject, message, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(name, email, subject, message, createdAt);
        db.prepare(
          'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
        ).run(
          'team@palisto.test',
          `Contact: ${subject}`,
          `From ${name} <${email}>:\n\n${message}\n`,
          createdAt,
        );
      })();
      return ok('Thank you for your message. We will get back to you soon.', null);
    },
  );
}
