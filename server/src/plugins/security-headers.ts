import fastifyHelmet from '@fastify/helmet';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// Replies that are not the app's own files: nothing in them may run, load or be framed.
const API_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'none'"],
    frameAncestors: ["'none'"],
  },
};

// The app asks for the position and takes photos; no page of another origin it frames may, and
// nothing asks for the rest.
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'display-capture=()',
].join(', ');

// Replies that only this site's pages and the app's fetches read: another site may not even
// embed them. Pictures stay readable anywhere, as the app on a device loads them from its own
// origin.
const SAME_ORIGIN_PREFIXES = [
  '/beta/',
  '/geo/',
  '/json',
  '/maps/',
  '/dev/',
  '/password-reset/',
  '/verify/',
  '/delete-account',
];

function sameOriginOnly(url: string): boolean {
  return SAME_ORIGIN_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** Whether a reply is about one account: such a reply must not stay in a shared or disk cache. */
export function carriesUserData(request: FastifyRequest): boolean {
  const has = (value: unknown, key: string) =>
    typeof value === 'object' && value !== null && key in value;
  return (
    request.headers.authorization !== undefined ||
    has(request.query, 'user_id') ||
    has(request.body, 'user_id') ||
    has(request.params, 'user') ||
    request.url.startsWith('/beta/api/user-manager/')
  );
}

/** The security headers of every reply, and no-store on replies about one account. */
export const securityHeaders = fp(
  async (app) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: API_POLICY,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
      // A development server over plain HTTP: pinning HTTPS for localhost would outlive it.
      strictTransportSecurity: false,
    });
    // Set before the route runs, so that a hijacked reply (the push stream) carries them too.
    app.addHook('onRequest', async (request, reply) => {
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      if (sameOriginOnly(request.url)) reply.header('cross-origin-resource-policy', 'same-origin');
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (carriesUserData(request)) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
