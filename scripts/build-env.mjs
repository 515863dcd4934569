// Runs `ng <args>` with every PALISTO_* environment variable handed to the bundler as one
// define, so that src/settings.ts picks up build-time overrides. After a production build it
// writes the same settings into index.html: the website for the page's own script, and the
// page's complete Content-Security-Policy (scripts/page-policy.mjs).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { finishPage } from './page-policy.mjs';

// Only the app's own settings: the server's (PALISTO_DB, PALISTO_PORT, ...) stay out of the bundle.
const names = [
  'WEBSITE_URL',
  'MAPS_KEY',
  'GEOCODING_URL',
  'GEOCODING_KEY',
  'IP_LOOKUP_URL',
  'DIRECTIONS_URL',
  'GEO_SERVICE_URL',
  'MAP_TILE_URL',
  'DEV_PUSH_URL',
  'FIREBASE_WEB_CONFIG',
  'GOOGLE_CLIENT_ID',
  'FACEBOOK_APP_ID',
];
const env = Object.fromEntries(
  names
    .map((name) => `PALISTO_${name}`)
    .filter((name) => process.env[name] !== undefined)
    .map((name) => [name, process.env[name]]),
);
const require = createRequire(import.meta.url);
const ng = require.resolve('@angular/cli/bin/ng.js');
const args = [ng, ...process.argv.slice(2), '--define', `ngPalistoBuildEnv=${JSON.stringify(env)}`];
const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
if (result.status === 0 && process.argv[2] === 'build' && production(process.argv.slice(3))) {
  finishPage(outputFolder(process.argv.slice(3)), process.env);
}
process.exit(result.status ?? 1);

function option(list, name) {
  const at = list.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  return list[at].includes('=') ? list[at].slice(name.length + 3) : list[at + 1];
}

/** Whether the build is a production one (the default configuration), which has autoCsp. */
function production(list) {
  return (option(list, 'configuration') ?? 'production').split(',').includes('production');
}

/** Where `ng build` wrote the app: `--output-path`, or the configuration's folder. */
function outputFolder(list) {
  const given = option(list, 'output-path');
  if (given) return given;
  return (option(list, 'configuration') ?? '').split(',').includes('e2e') ? 'www-e2e' : 'www';
}
