/**
 * Build settings. Each has its default here; a build takes an override from the environment
 * variable PALISTO_<NAME> (scripts/build-env.mjs hands them to the bundler as one define).
 */
declare const ngPalistoBuildEnv: Readonly<Record<string, string>> | undefined;

const overrides: Readonly<Record<string, string>> =
  typeof ngPalistoBuildEnv === 'undefined' ? {} : ngPalistoBuildEnv;

function setting(name: string, fallback: string): string {
  const value = overrides[`PALISTO_${name}`];
  return value === undefined ? fallback : value;
}

/** Ensures a base address ends with one slash so paths can be appended. */
function base(url: string): string {
  return url === '' || url.endsWith('/') ? url : `${url}/`;
}

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey?: string;
  readonly [key: string]: string | undefined;
}

function firebaseConfig(text: string): FirebaseWebConfig | null {
  if (text.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as FirebaseWebConfig) : null;
  } catch {
    return null;
  }
}

const websiteUrl = base(setting('WEBSITE_URL', 'http://localhost:8100/'));

export const settings = {
  /** The website: public event pages live under it, the REST API under beta/api/. */
  websiteUrl,
  /** Google Maps key; empty selects Leaflet and the geo service below. */
  mapsKey: setting('MAPS_KEY', ''),
  /** The geocoding web service of address validation, and its own key. */
  geocodingUrl: base(setting('GEOCODING_URL', websiteUrl)),
  geocodingKey: setting('GEOCODING_KEY', ''),
  /** The IP-geolocation service; its JSON endpoint is json/ below it. */
  ipLookupUrl: base(setting('IP_LOOKUP_URL', websiteUrl)),
  /** The maps provider's web page for directions. */
  directionsUrl: setting('DIRECTIONS_URL', 'https://maps.google.com/'),
  /** A Nominatim-compatible search/reverse service. */
  geoServiceUrl: base(setting('GEO_SERVICE_URL', `${websiteUrl}geo/`)),
  /** Map tiles for Leaflet, {z}/{x}/{y} template. */
  mapTileUrl: setting('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** The development push channel; used while no Firebase web configuration is set. */
  devPushUrl: base(setting('DEV_PUSH_URL', `${websiteUrl}dev/push/`)),
  /** Firebase web configuration as JSON text; empty selects the development push channel. */
  firebaseWebConfig: firebaseConfig(setting('FIREBASE_WEB_CONFIG', '')),
  /** Social sign-in client ids; empty selects the development sign-in. */
  googleClientId: setting('GOOGLE_CLIENT_ID', ''),
  facebookAppId: setting('FACEBOOK_APP_ID', ''),
} as const;
