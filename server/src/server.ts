import net from 'node:net';
import path from 'node:path';
import { buildApp, DEFAULT_ALLOWED_ORIGINS, REPO_ROOT } from './app.ts';
import { isPostgresUrl } from './dialects.ts';
import { appLinkSettings, type AppLinkSettings } from './routes/link-verification.ts';

const host = process.env.PALISTO_HOST || '127.0.0.1';
const port = Number(process.env.PALISTO_PORT ?? '8100');
const dbPath = process.env.PALISTO_DB || path.join(REPO_ROOT, 'server', 'data', 'palisto.db');
const wwwDir = process.env.PALISTO_WWW || path.join(REPO_ROOT, 'www');
const mediaDir =
  process.env.PALISTO_MEDIA ||
  (process.env.PALISTO_DATABASE_URL
    ? path.join(REPO_ROOT, 'server', 'data', 'media')
    : path.join(path.dirname(path.resolve(dbPath)), 'media'));
const allowedOrigins = process.env.PALISTO_ALLOWED_ORIGINS
  ? process.env.PALISTO_ALLOWED_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean)
  : DEFAULT_ALLOWED_ORIGINS;
const publicUrl = process.env.PALISTO_PUBLIC_URL || undefined;
const allowedHosts = (process.env.PALISTO_ALLOWED_HOSTS ?? '')
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);
const devRoutesSetting = process.env.PALISTO_DEV_ROUTES ?? '';

const databaseUrl = process.env.PALISTO_DATABASE_URL || undefined;
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
  console.error('PALISTO_DATABASE_URL must be a postgres:// or postgresql:// address.');
  process.exit(1);
}
if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(publicUrl)) {
  console.error(`PALISTO_PUBLIC_URL must be an http or https address, not "${publicUrl}".`);
  process.exit(1);
}
if (devRoutesSetting !== '' && devRoutesSetting !== 'open' && devRoutesSetting !== 'loopback') {
  console.error(`PALISTO_DEV_ROUTES must be "open" or "loopback", not "${devRoutesSetting}".`);
  process.exit(1);
}
const devRoutes = devRoutesSetting === 'open' ? 'open' : 'loopback';
const listOf = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
// The same client and app ids the app is built with; the secret stays on the server.
const social = {
  googleClientIds: listOf(process.env.PALISTO_GOOGLE_CLIENT_ID),
  googleKeysUrl: process.env.PALISTO_GOOGLE_KEYS_URL || undefined,
  facebookAppId: process.env.PALISTO_FACEBOOK_APP_ID || undefined,
  facebookAppSecret: process.env.PALISTO_FACEBOOK_APP_SECRET || undefined,
  facebookGraphUrl: process.env.PALISTO_FACEBOOK_GRAPH_URL || undefined,
};
if (social.facebookAppId && !social.facebookAppSecret) {
  console.error('PALISTO_FACEBOOK_APP_ID needs PALISTO_FACEBOOK_APP_SECRET to check sign-ins.');
  process.exit(1);
}

let appLinks: AppLinkSettings;
try {
  appLinks = appLinkSettings(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// The reverse proxies in front of the server: only their X-Forwarded-For names the client.
const trustProxy = listOf(process.env.PALISTO_TRUST_PROXY);
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
for (const entry of trustProxy) {
  const [ip, bits, ...more] = entry.split('/');
  const family = net.isIP(ip);
  const width = family === 4 ? 32 : 128;
  const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
  if (!PROXY_NAMES.has(entry) && !(family !== 0 && rangeOk && more.length === 0)) {
    console.error(
      `PALISTO_TRUST_PROXY must list IP addresses or ranges (or loopback), not "${entry}".`,
    );
    process.exit(1);
  }
}

const accountsSetting = process.env.PALISTO_ACCOUNTS_PER_HOUR;
const accountsPerHour = accountsSetting ? Number(accountsSetting) : undefined;
if (accountsPerHour !== undefined && !(Number.isInteger(accountsPerHour) && accountsPerHour > 0)) {
  console.error(
    `PALISTO_ACCOUNTS_PER_HOUR must be a whole number above 0, not "${accountsSetting}".`,
  );
  process.exit(1);
}

const contactsSetting = process.env.PALISTO_CONTACTS_PER_HOUR;
const contactsPerHour = contactsSetting ? Number(contactsSetting) : undefined;
if (contactsPerHour !== undefined && !(Number.isInteger(contactsPerHour) && contactsPerHour > 0)) {
  console.error(
    `PALISTO_CONTACTS_PER_HOUR must be a whole number above 0, not "${contactsSetting}".`,
  );
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PALISTO_PORT must be a port number, not "${process.env.PALISTO_PORT}".`);
  process.exit(1);
}

async function main(): Promise<void> {
  const app = await buildApp({
    dbPath,
    databaseUrl,
    wwwDir,
    mediaDir,
    allowedOrigins,
    publicUrl,
    devRoutes,
    allowedHosts,
    appLinks,
    social,
    accountsPerHour,
    contactsPerHour,
    trustProxy,
    logger: process.env.PALISTO_LOG === '1',
  });

  try {
    await app.listen({ host, port });
  } catch (error) {
    console.error(`Could not listen on ${host}:${port}: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Palisto server listening on http://${shownHost}:${actualPort}/`);
  console.log(
    devRoutes === 'open'
      ? 'Development routes (/dev/) are open to every client (PALISTO_DEV_ROUTES=open).'
      : 'Development routes (/dev/) answer only this machine (set PALISTO_DEV_ROUTES=open to open them).',
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${(error as Error).message}`);
  process.exit(1);
});
