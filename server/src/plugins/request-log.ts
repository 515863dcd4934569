import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// A path segment that may be a secret: reset and verification tokens, session tokens.
const TOKEN_SEGMENT = /^[A-Za-z0-9_-]{20,}$/;

/** An address as the log may keep it: token-like segments and the query's values left out. */
export function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  const pathPart = at === -1 ? url : url.slice(0, at);
  const safe = pathPart
    .split('/')
    .map((segment) => (TOKEN_SEGMENT.test(segment) ? '…' : segment))
    .join('/');
  return at === -1 ? safe : `${safe}?…`;
}

/** The route's pattern where one matched (`/verify/:token`), else the redacted address. */
export function loggedUrl(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  return pattern && !pattern.includes('*') ? pattern : redactedUrl(request.url);
}

/** The server's logger: never a whole address, header or body. */
export function loggerOptions(stream?: { write: (line: string) => void }) {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: redactedUrl(req.url ?? ''),
      }),
    },
  };
}

/** One line per answered request: method, route, status and time. */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: loggedUrl(request),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
