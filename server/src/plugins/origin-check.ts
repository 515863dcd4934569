import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import { crossSiteWrite } from '../guards.ts';
import { refuse } from '../http.ts';

/** Which web origins may read the replies (CORS), and the refusal of writes from other sites. */
export const originCheck = fp<{ allowed: ReadonlySet<string> }>(
  async (app, { allowed }) => {
    // A preflight from another origin is refused outright rather than answered without a grant.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      const preflight =
        request.method === 'OPTIONS' && request.headers['access-control-request-method'];
      if (preflight && !(typeof origin === 'string' && allowed.has(origin))) {
        return reply.code(403).send(refuse('This origin may not call the server.'));
      }
      return undefined;
    });
    await app.register(fastifyCors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['accept', 'content-type', 'authorization'],
      // The bearer token makes every request of a signed-in app preflighted: cache the answer.
      maxAge: 7200,
    });
    // Any page may post a CORS simple request without asking: a write from another site stops here.
    app.addHook('onRequest', async (request, reply) => {
      if (crossSiteWrite(request, allowed)) {
        return reply.code(403).send(refuse('This page may not change anything on this server.'));
      }
      return undefined;
    });
  },
  { name: 'origin-check' },
);
