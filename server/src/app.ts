import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { AppContext } from './context.ts';
import { lockDatabase, openDatabase } from './db.ts';
import { distanceMiles, Gazetteer, loadGazetteer } from './gazetteer.ts';
import { crossSiteWrite, hostAllowed, isLoopback } from './guards.ts';
import { BadRequest, listeningBase, refuse, requestBase } from './http.ts';
import { newThrottles } from './passwords.ts';
import { accountPageRoutes } from './routes/account-pages.ts';
import { accountRoutes } from './routes/accounts.ts';
import { contentRoutes } from './routes/content.ts';
import { eventRoutes } from './routes/events.ts';
import { geoRoutes } from './routes/geo.ts';
import { appLinkRoutes, type AppLinkSettings } from './routes/link-verification.ts';
import { publicRoutes } from './routes/public.ts';
import { pushRoutes } from './routes/push.ts';
import { staticRoutes } from './routes/static.ts';
import { organiserEventRoutes } from './routes/organiser-events.ts';
import { venueRoutes } from './routes/venues.ts';
import { seedDemo } from './seed.ts';
import { Refusal, sessionStore } from './sessions.ts';
import {
  FACEBOOK_GRAPH_URL,
  FacebookTokens,
  GOOGLE_KEYS_URL,
  GoogleTokens,
  type SocialSettings,
} from './social-verify.ts';
import { replyCaching } from './http-cache.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const MEDIA_TYPE = /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+$/;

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

// A malformed address goes round the router once more under this path, so that every hook
// (CORS, security headers) runs for its refusal too.
const MALFORMED_PATH = '/.malformed-address';

export interface AppOptions {
  dbPath: string;
  wwwDir?: string;
  mediaDir?: string;
  now?: () => Date;
  logger?: boolean;
  /** Origins whose pages may read the replies (CORS). */
  allowedOrigins?: string[];
  /** Base address for absolute links; by default the address the caller used. */
  publicUrl?: string;
  /** Host names the server answers to besides localhost, IP literals and the public URL's. */
  allowedHosts?: string[];
  /** Where the one line per server-side failure goes; standard error by default. */
  errorLog?: (line: string) => void;
  /** Time a client has to send a whole request, headers and body (30 s by default). */
  requestTimeoutMs?: number;
  /** Who may reach the development routes (/dev/): the machine itself, or every client. */
  devRoutes?: 'loopback' | 'open';
  /** The apps whose opening of event links the site vouches for (none by default). */
  appLinks?: AppLinkSettings;
  /** The social providers' apps and check addresses; none: the development sign-in. */
  social?: SocialSettings;
  /** New accounts one address may open an hour (10 by default). */
  accountsPerHour?: number;
}

// A 2 MB profile photo travels as base64 inside JSON: about 2.7 MB of text.
export const BODY_LIMIT = 5 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const lock = lockDatabase(opts.dbPath);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(opts.dbPath);
  } catch (error) {
    lock?.close();
    throw error;
  }
  db.function('distance_mi', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    distanceMiles(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
  await loadGazetteer(db);
  await seedDemo(db, { now: now() });

  const mediaDir = path.resolve(opts.mediaDir ?? path.join(REPO_ROOT, 'server', 'data', 'media'));
  const wwwDir = path.resolve(opts.wwwDir ?? path.join(REPO_ROOT, 'www'));
  const allowed = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const malformed = new WeakMap<IncomingMessage, { status: number; message: string }>();

  const publicBase = opts.publicUrl ? requestBase(undefined, opts.publicUrl) : undefined;
  const hostNames = new Set(
    (opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase().replace(/\.$/, '')).filter(Boolean),
  );
  if (publicBase) {
    hostNames.add(new URL(publicBase).hostname.toLowerCase());
    allowed.add(new URL(publicBase).origin);
  }

  const ctx: AppContext = {
    db,
    gazetteer: new Gazetteer(db),
    now,
    mediaDir,
    base: (request) => requestBase(request, opts.publicUrl),
    publicBase,
    // Never the caller's Host: a forged one would put a stranger's name in front of a real token.
    mailBase: (request) =>
      publicBase ??
      appBase(request, allowed, app.server.address()) ??
      listeningBase(app.server.address()),
    throttles: newThrottles({ accountsPerHour: opts.accountsPerHour }),
    sessions: sessionStore(db, now),
    social: socialChecks(opts, now),
  };

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A slow sender may not hold a socket for ever: the whole request must arrive in time.
    requestTimeout,
    http: {
      headersTimeout: requestTimeout,
      // Node checks the limits on this beat (30 s by default, which would double a short limit).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, requestTimeout / 4)),
    },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // The router refuses malformed addresses before any hook runs: answered as an envelope.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const failure =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? { status: 414, message: 'The address is too long.' }
          : { status: 400, message: 'The address is not valid.' };
      if (malformed.has(request.raw)) {
        return reply.code(failure.status).send(refuse(failure.message));
      }
      malformed.set(request.raw, failure);
      request.raw.url = MALFORMED_PATH;
      app.routing(request.raw, reply.raw);
      return undefined;
    },
    ajv: {
      // Refuse mistyped or unknown fields instead of converting or dropping them.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app posts JSON text as text/plain (a CORS simple request): read every body as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    let textBody: string;
    try {
      // Fatal: a byte that is not UTF-8 would otherwise be stored as U+FFFD.
      textBody = UTF8.decode(body as Buffer);
    } catch {
      done(new BadRequest('The request body is not valid UTF-8 text.'), undefined);
      return;
    }
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(
        null,
        JSON.parse(textBody, (key, value: unknown) => {
          if (key === '__proto__') throw new SyntaxError('forbidden key');
          return value;
        }),
      );
    } catch {
      done(new BadRequest('The request body is not valid JSON.'), undefined);
    }
  });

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
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: API_POLICY,
    // Pictures and pages are read by the app from its own origin (capacitor://, a dev server).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    // A development server over plain HTTP: pinning HTTPS for localhost would outlive it.
    strictTransportSecurity: false,
  });

  // A page under a name of its own that resolves to this machine (DNS rebinding) must read nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host, hostNames)) {
      return reply.code(421).send(refuse('This server does not answer to that host name.'));
    }
    // Any page may post a CORS simple request without asking: a write from another site stops here.
    if (crossSiteWrite(request, allowed)) {
      return reply.code(403).send(refuse('This page may not change anything on this server.'));
    }
    return undefined;
  });

  const devOpen = opts.devRoutes === 'open';
  const errorLog = opts.errorLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  app.addHook('onRequest', async (request, reply) => {
    // The outbox holds reset tokens and the push channel reaches every app: not for the network.
    // Answered as an unknown address, so that nothing tells a stranger they exist.
    if (
      !devOpen &&
      request.routeOptions.url?.startsWith('/dev/') &&
      !isLoopback(request.raw.socket.remoteAddress)
    ) {
      return reply.code(404).send(refuse('There is no such address on this server.'));
    }
    return undefined;
  });

  app.addHook('onRequest', async (request, reply) => {
    const failure = malformed.get(request.raw);
    if (failure) return reply.code(failure.status).send(refuse(failure.message));
    // Every body is read as JSON whatever type it declares: a malformed declaration must not
    // stop it before it is read.
    const declared = request.headers['content-type'];
    if (declared !== undefined) {
      const mediaType = declared.split(';', 1)[0].trim();
      if (MEDIA_TYPE.test(mediaType)) request.headers['content-type'] = mediaType;
      else delete request.headers['content-type'];
    }
    return undefined;
  });

  // Replies about one account must not stay in a shared or disk cache.
  app.addHook('onSend', async (request, reply, payload) => {
    if (carriesUserData(request)) reply.header('cache-control', 'no-store');
    return payload;
  });
  await replyCaching(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(refuse(`Invalid request: ${describeValidation(error)}`));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(refuse('The request body is too large.'));
    }
    if (error instanceof BadRequest) {
      return reply.code(400).send(refuse(error.message));
    }
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(error.statusCode).send(refuse(error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refuse(clientErrorMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    // Always, whatever the log setting: the route's pattern (a path may hold a token), no body.
    const route = request.routeOptions.url ?? '(no route)';
    const detail = `${error.code ?? error.name}: ${error.message}`
      .replace(/\s+/g, ' ')
      .slice(0, 500);
    errorLog(`${new Date().toISOString()} ${request.method} ${route} failed: ${detail}`);
    return reply.code(500).send(refuse('Something went wrong on the server. Please try again.'));
  });

  await app.register(pushRoutes, { ctx });
  await app.register(eventRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(accountPageRoutes, { ctx });
  await app.register(contentRoutes, { ctx });
  await app.register(venueRoutes, { ctx });
  await app.register(organiserEventRoutes, { ctx });
  await app.register(geoRoutes, { ctx });
  await app.register(publicRoutes, { ctx });
  await app.register(appLinkRoutes, { settings: opts.appLinks ?? {} });
  // Not encapsulated: its not-found handler serves the whole server.
  await staticRoutes(app, { wwwDir });

  app.addHook('onClose', async () => {
    db.close();
    lock?.close();
  });

  await app.ready();
  fs.mkdirSync(mediaDir, { recursive: true });
  return app;
}

function socialChecks(opts: AppOptions, now: () => Date): AppContext['social'] {
  const social = opts.social ?? {};
  const googleIds = (social.googleClientIds ?? []).filter((id) => id !== '');
  const devOpen = opts.devRoutes === 'open';
  return {
    google:
      googleIds.length > 0
        ? new GoogleTokens(googleIds, social.googleKeysUrl || GOOGLE_KEYS_URL, now)
        : undefined,
    facebook: social.facebookAppId
      ? new FacebookTokens(
          social.facebookAppId,
          social.facebookAppSecret ?? '',
          social.facebookGraphUrl || FACEBOOK_GRAPH_URL,
        )
      : undefined,
    devSignIn: (request) => devOpen || isLoopback(request.raw.socket.remoteAddress),
  };
}

/**
 * The address the app was served from by this server, when the request came from that page:
 * an allowed web origin on the port the server listens on (so "localhost" stays "localhost").
 */
function appBase(
  request: FastifyRequest,
  allowed: ReadonlySet<string>,
  address: ReturnType<FastifyInstance['server']['address']>,
): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !allowed.has(origin) || !address || typeof address === 'string')
    return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (!/^https?:$/.test(url.protocol) || port !== String(address.port)) return undefined;
  return `${url.origin}/`;
}

function carriesUserData(request: FastifyRequest): boolean {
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

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body has an unsupported type.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    default:
      return 'The request could not be read.';
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function describeValidation(error: FastifyError): string {
  const issues = (error.validation ?? []) as ValidationIssue[];
  const issue = issues.find((i) => i.keyword !== 'anyOf' && i.keyword !== 'oneOf') ?? issues[0];
  const context = error.validationContext ?? 'request';
  const field = (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const where = field === '' ? context : `${context} field "${field}"`;
  // Alternatives (an id as number or text) are reported as one wrong form.
  const alternative = issues.some(
    (i) => i.keyword === 'anyOf' && i.instancePath === issue?.instancePath,
  );
  if (!issue) return `${context} is not valid.`;
  if (alternative) return `${where} has the wrong form.`;
  switch (issue.keyword) {
    case 'required':
      return `${context} is missing the field "${String(issue.params.missingProperty)}".`;
    case 'additionalProperties':
      return `${where} has an unknown field "${String(issue.params.additionalProperty)}".`;
    case 'type':
      return `${where} must be ${String(issue.params.type)}.`;
    case 'maxLength':
      return `${where} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'minLength':
      return Number(issue.params.limit) === 1
        ? `${where} must not be empty.`
        : `${where} is too short (at least ${String(issue.params.limit)} characters).`;
    case 'enum':
      return `${where} must be one of: ${(issue.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'maxProperties':
      return `${where} has too many fields.`;
    default:
      return `${where} has the wrong form.`;
  }
}
