import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../http.ts';

// Paths that belong to the server itself; a missing one there is a 404, never the app.
const SERVER_PREFIXES = ['/beta/', '/dev/', '/geo/', '/media/', '/event/', '/json', '/maps/'];

// Angular's production build names bundles like main-ABC123XY.js: safe to cache for good.
const HASHED = /-[A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|map)(?:\.br|\.gz)?$/;

// The app's own files load scripts and inline styles: only framing, plugins and <base> are held
// back here (the default for other replies is stricter).
const APP_POLICY = "base-uri 'self'; object-src 'none'; frame-ancestors 'none'";

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

/**
 * The policy of the app's page: the build's own hash-based one (in a meta element, for its inline
 * loader) sent as a header too, with what a meta element cannot say (framing). Read again when
 * the page changes, so that a new build's hashes apply without a restart.
 */
function pagePolicy(indexFile: string): () => string {
  let seen = -1;
  let policy = APP_POLICY;
  return () => {
    const mtime = fs.statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? -1;
    if (mtime !== seen) {
      seen = mtime;
      const meta = mtime < 0 ? undefined : META_POLICY.exec(fs.readFileSync(indexFile, 'utf8'));
      const directives = (meta?.[1] ?? '')
        .split(';')
        .map((d) => d.trim().replace(/&#39;|&apos;/g, "'"))
        .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
      policy =
        directives.length === 0 ? APP_POLICY : [...directives, "frame-ancestors 'none'"].join('; ');
    }
    return policy;
  };
}

// Crawlers may read the app, the public event pages and the website's pages; not the API, the
// development services or the one-time account links.
const ROBOTS = `User-agent: *
Allow: /
Allow: /event/
Disallow: /beta/api/
Disallow: /dev/
Disallow: /password-reset/
Disallow: /verify/
`;

// A last path segment with an extension names a file (/favicon.ico, /sitemap.xml): missing, it
// is a 404, not the app. The app's own routes are words and slugs.
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]{1,10}$/;

const BUILD_HINT =
  'The app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

export async function staticRoutes(app: FastifyInstance, opts: { wwwDir: string }): Promise<void> {
  const { wwwDir } = opts;
  const built = fs.existsSync(path.join(wwwDir, 'index.html'));
  const indexPolicy = pagePolicy(path.join(wwwDir, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file (scripts/precompress.mjs).
      preCompressed: true,
      setHeaders(res, filePath) {
        res.setHeader(
          'content-security-policy',
          path.basename(filePath).replace(/\.(?:br|gz)$/, '') === 'index.html'
            ? indexPolicy()
            : APP_POLICY,
        );
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader(
          'cache-control',
          HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(BUILD_HINT),
    );
  }

  app.get('/robots.txt', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(ROBOTS),
  );

  // The file server writes Vary on the raw response and CORS on the reply, whose headers win:
  // keep both.
  app.addHook('onSend', async (_request, reply) => {
    const fileVary = reply.raw.getHeader('vary');
    const replyVary = reply.getHeader('vary');
    if (fileVary === undefined || replyVary === undefined) return;
    const names = new Set(
      `${String(replyVary)}, ${String(fileVary)}`.split(',').map((n) => n.trim()),
    );
    names.delete('');
    reply.header('vary', [...names].join(', '));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    const isServerPath = SERVER_PREFIXES.some(
      (p) => url === p.replace(/\/$/, '') || url.startsWith(p),
    );
    const isAppRoute = url.startsWith('/tabs/') || !FILE_NAME.test(url);
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServerPath && isAppRoute) {
      if (!built) {
        return reply.code(404).type('text/plain; charset=utf-8').send(BUILD_HINT);
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refuse('There is no such address on this server.'));
  });
}
