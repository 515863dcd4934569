import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { Gazetteer, loadGazetteer } from './gazetteer.ts';
import { appBase, listeningBase, requestBase } from './http.ts';
import { newThrottles } from './passwords.ts';
import { bodyDecoding } from './plugins/body-decoding.ts';
import { devRoutesGuard } from './plugins/dev-routes.ts';
import { errorHandler, malformedAddresses } from './plugins/error-handler.ts';
import { hostCheck } from './plugins/host-check.ts';
import { originCheck } from './plugins/origin-check.ts';
import { loggerOptions, requestLog } from './plugins/request-log.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { accountPageRoutes } from './routes/account-pages.ts';
import { accountRoutes } from './routes/accounts.ts';
import { contentRoutes } from './routes/content.ts';
import { eventRoutes } from './routes/events.ts';
import { geoRoutes } from './routes/geo.ts';
import { appLinkRoutes } from './routes/link-verification.ts';
import { organiserEventRoutes } from './routes/organiser-events.ts';
import { publicRoutes } from './routes/public.ts';
import { sitePageRoutes } from './routes/site-pages.ts';
import { pushRoutes } from './routes/push.ts';
import { staticRoutes } from './routes/static.ts';
import { venueRoutes } from './routes/venues.ts';
import { seedDemo } from './seed.ts';
import { sessionStore } from './sessions.ts';
import { sharedLimits } from './shared-limits.ts';
import { openPostgres, openSqlite } from './open-store.ts';
import { socialChecks } from './social-verify.ts';
import { DEFAULT_ALLOWED_ORIGINS, type AppOptions } from './options.ts';
import { replyCaching } from './plugins/http-cache.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');

export { DEFAULT_ALLOWED_ORIGINS, type AppOptions } from './options.ts';

// A 2 MB profile photo travels as base64 inside JSON: about 2.7 MB of text.
export const BODY_LIMIT = 5 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const opened = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : openSqlite(opts.dbPath);
  const { store } = opened;
  try {
    await loadGazetteer(store);
    await seedDemo(store, { now: now() });
  } catch (error) {
    await opened.close();
    throw error;
  }

  const mediaDir = path.resolve(opts.mediaDir ?? path.join(REPO_ROOT, 'server', 'data', 'media'));
  const wwwDir = path.resolve(opts.wwwDir ?? path.join(REPO_ROOT, 'www'));
  const allowed = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const publicBase = opts.publicUrl ? requestBase(undefined, opts.publicUrl) : undefined;
  const hostNames = new Set(
    (opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase().replace(/\.$/, '')).filter(Boolean),
  );
  if (publicBase) {
    hostNames.add(new URL(publicBase).hostname.toLowerCase());
    allowed.add(new URL(publicBase).origin);
  }
  const devOpen = opts.devRoutes === 'open';

  const ctx: AppContext = {
    store,
    gazetteer: await Gazetteer.open(store),
    now,
    mediaDir,
    base: (request) => requestBase(request, opts.publicUrl),
    publicBase,
    // Never the caller's Host: a forged one would put a stranger's name in front of a real token.
    mailBase: (request) =>
      publicBase ??
      appBase(request, allowed, app.server.address()) ??
      listeningBase(app.server.address()),
    // The limits the options set (accounts and contacts an hour, the hash queue's size).
    throttles: newThrottles(opts),
    sessions: sessionStore(store, now),
    limits: sharedLimits(store, () => now().getTime()),
    social: socialChecks(opts.social ?? {}, now, devOpen),
  };

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const addresses = malformedAddresses(() => app);
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logStream) : false,
    // The request log plugin writes one line per request, without the address's tokens.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    // A slow sender may not hold a socket for ever: the whole request must arrive in time.
    requestTimeout,
    http: {
      headersTimeout: requestTimeout,
      // Node checks the limits on this beat (30 s by default, which would double a short limit).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, requestTimeout / 4)),
    },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    frameworkErrors: addresses.frameworkErrors,
    ajv: {
      // Refuse mistyped or unknown fields instead of converting or dropping them.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  type App = typeof app;

  const routes = [pushRoutes, eventRoutes, accountRoutes, accountPageRoutes, contentRoutes];
  routes.push(venueRoutes, organiserEventRoutes, geoRoutes, publicRoutes, sitePageRoutes);
  // In order: each hook runs after those registered before it.
  const plugins: ((app: App) => PromiseLike<unknown>)[] = [
    ...(opts.logger ? [(a: App) => a.register(requestLog)] : []),
    (a) => a.register(bodyDecoding),
    (a) => a.register(securityHeaders),
    (a) => a.register(originCheck, { allowed }),
    (a) => a.register(hostCheck, { hostNames }),
    (a) => a.register(devRoutesGuard, { open: devOpen }),
    (a) => a.register(errorHandler, { errorLog: opts.errorLog, failures: addresses.failures }),
    // After the no-store of account replies, before the routes it compresses.
    (a) => replyCaching(a),
    // Who a request speaks for is read once, before any route looks at it.
    async (a) =>
      a.addHook('onRequest', async (request) => {
        if (request.headers.authorization !== undefined) await ctx.sessions.resolve(request);
      }),
    ...routes.map((routePlugin) => (a: App) => a.register(routePlugin, { ctx })),
    (a) => a.register(appLinkRoutes, { settings: opts.appLinks ?? {} }),
    // Not encapsulated: its not-found handler serves the whole server.
    (a) => staticRoutes(a, { wwwDir }),
  ];
  for (const register of plugins) await register(app);

  app.addHook('onClose', () => opened.close());

  await app.ready();
  fs.mkdirSync(mediaDir, { recursive: true });
  return app;
}
