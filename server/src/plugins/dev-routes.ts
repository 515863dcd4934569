import fp from 'fastify-plugin';
import { devCaller } from '../guards.ts';
import { refuse } from '../http.ts';

/**
 * The outbox holds reset tokens and the push channel reaches every app: not for the network,
 * nor for anything a proxy forwards. Answered as an unknown address, so that nothing tells a
 * stranger they exist.
 */
export const devRoutesGuard = fp<{ open: boolean }>(
  async (app, { open }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.url?.startsWith('/dev/') || devCaller(request, open)) {
        return undefined;
      }
      return reply.code(404).send(refuse('There is no such address on this server.'));
    });
  },
  { name: 'dev-routes' },
);
