import fp from 'fastify-plugin';
import { hostAllowed } from '../guards.ts';
import { refuse } from '../http.ts';

/**
 * A page under a name of its own that resolves to this machine (DNS rebinding) must read
 * nothing: only localhost, IP literals and the configured names are answered.
 */
export const hostCheck = fp<{ hostNames: ReadonlySet<string> }>(
  async (app, { hostNames }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!hostAllowed(request.headers.host, hostNames)) {
        return reply.code(421).send(refuse('This server does not answer to that host name.'));
      }
      return undefined;
    });
  },
  { name: 'host-check' },
);
