// The app page's settings and its complete Content-Security-Policy, written into a build's
// index.html from the build's settings: the website (read by the page's early first-page
// request) and every service the app reaches. The script hashes stay the build's own (autoCsp).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserFolder } from './preload-initial.mjs';

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
const WEBSITE_META = /(<meta\s+name="palisto-website"\s+content=")[^"]*("\s*\/?>)/i;

const withSlash = (url) => (url === '' || url.endsWith('/') ? url : `${url}/`);

/** The app's settings as src/settings.ts reads them, with its defaults. */
export function appSettings(env) {
  const get = (name, fallback) => env[`PALISTO_${name}`] ?? fallback;
  const websiteUrl = withSlash(get('WEBSITE_URL', 'http://localhost:8100/'));
  return {
    websiteUrl,
    mapsKey: get('MAPS_KEY', ''),
    geocodingUrl: withSlash(get('GEOCODING_URL', websiteUrl)),
    ipLookupUrl: withSlash(get('IP_LOOKUP_URL', websiteUrl)),
    geoServiceUrl: withSlash(get('GEO_SERVICE_URL', `${websiteUrl}geo/`)),
    mapTileUrl: get('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    devPushUrl: withSlash(get('DEV_PUSH_URL', `${websiteUrl}dev/push/`)),
    firebase: get('FIREBASE_WEB_CONFIG', '').trim() !== '',
    googleSignIn: get('GOOGLE_CLIENT_ID', '') !== '',
    facebookSignIn: get('FACEBOOK_APP_ID', '') !== '',
  };
}

/** The origin of a configured address (a tile template's placeholders are in its path). */
function origin(url) {
  try {
    const parsed = new URL(url.replace(/\{[a-z]\}/g, 'a'));
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

const unique = (list) => [...new Set(list.filter(Boolean))];

/**
 * The page's policy: `scripts` are the build's script directives (autoCsp's hashes), the rest
 * comes from the settings.
 */
export function pagePolicy(s, scripts) {
  const maps = s.mapsKey !== '';
  const connect = unique([
    "'self'",
    origin(s.websiteUrl),
    origin(s.geocodingUrl),
    origin(s.ipLookupUrl),
    origin(s.geoServiceUrl),
    origin(s.devPushUrl),
    maps && 'https://maps.googleapis.com',
    s.firebase && 'https://*.googleapis.com',
    s.googleSignIn && 'https://accounts.google.com',
    s.facebookSignIn && 'https://graph.facebook.com',
  ]);
  // Venue and event pictures come from the website, and an organiser's banner may be any
  // https address; map tiles from the tile server; photos being cropped are data: and blob:.
  const img = unique([
    "'self'",
    'data:',
    'blob:',
    'https:',
    origin(s.websiteUrl),
    origin(s.mapTileUrl),
  ]);
  // Angular and Ionic write component styles into the page.
  const style = unique(["'self'", "'unsafe-inline'", maps && 'https://fonts.googleapis.com']);
  const font = unique(["'self'", 'data:', maps && 'https://fonts.gstatic.com']);
  const frame = unique([
    s.googleSignIn && 'https://accounts.google.com',
    s.facebookSignIn && 'https://www.facebook.com',
  ]);
  return [
    "default-src 'self'",
    ...scripts.filter((d) => /^script-src\b/.test(d)),
    `connect-src ${connect.join(' ')}`,
    `img-src ${img.join(' ')}`,
    `style-src ${style.join(' ')}`,
    `font-src ${font.join(' ')}`,
    ...(frame.length ? [`frame-src ${frame.join(' ')}`] : []),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    // Not 'none': the page's <base href="/"> is what resolves its scripts and pictures on a
    // deep link such as /tabs/home/event/x.
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** `html` with the website filled in and its policy made complete. */
export function finishHtml(html, settings) {
  const meta = META_POLICY.exec(html);
  if (!meta) throw new Error('index.html has no Content-Security-Policy (is autoCsp on?)');
  const scripts = meta[1]
    .replace(/&#39;|&apos;/g, "'")
    .split(';')
    .map((d) => d.trim());
  const policy = pagePolicy(settings, scripts);
  const site = settings.websiteUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html
    .replace(meta[0], `<meta http-equiv="Content-Security-Policy" content="${policy}">`)
    .replace(WEBSITE_META, `$1${site}$2`);
}

/** Writes the page's settings and policy into the build in `dir`, keeping the worker's hash true. */
export function finishPage(dir, env) {
  const browser = browserFolder(dir);
  const indexPath = join(browser, 'index.html');
  const next = finishHtml(readFileSync(indexPath, 'utf8'), appSettings(env));
  writeFileSync(indexPath, next);
  const ngswPath = join(browser, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const manifest = JSON.parse(readFileSync(ngswPath, 'utf8'));
    if (manifest.hashTable?.['/index.html'] !== undefined) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
      writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
    }
  }
}
