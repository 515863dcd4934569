// Runs `ng <args>` with every PALISTO_* environment variable handed to the bundler as one
// define, so that src/settings.ts picks up build-time overrides.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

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
process.exit(result.status ?? 1);
