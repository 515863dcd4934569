import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { FastifyRequest } from 'fastify';
import { devCaller } from './guards.ts';

/** Where the providers' checks are reached, and for which apps; settings, so tests use stand-ins. */
export interface SocialSettings {
  /** Google OAuth client ids whose ID tokens are accepted; none: the development sign-in. */
  googleClientIds?: string[];
  /** Google's published signing keys (a JWK set). */
  googleKeysUrl?: string;
  facebookAppId?: string;
  /** With the app id, the app access token of the inspection request. */
  facebookAppSecret?: string;
  /** The Graph API base, ending in "/": `debug_token` and `me` under it. */
  facebookGraphUrl?: string;
}

export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com/';
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const TIMEOUT_MS = 5000;
const DEFAULT_KEYS_TTL_MS = 60 * 60_000;
/** The least time between two fetches of the key set for a key id it does not hold. */
export const UNKNOWN_KEY_REFETCH_MS = 5 * 60_000;
const FAILED_FETCH_RETRY_MS = 30_000;
/** Clock difference allowed between us and the provider. */
const SKEW_S = 60;

/** The identity a provider vouched for. */
export interface VerifiedIdentity {
  uid: string;
  email: string;
}

export type Verification = { ok: true; identity: VerifiedIdentity } | { ok: false; reason: string };

async function getJson(url: string): Promise<{ body: unknown; maxAgeMs?: number }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1];
  return { body: await res.json(), maxAgeMs: maxAge ? Number(maxAge) * 1000 : undefined };
}

/** The RSA signing keys of a published set; anything else in it is left out. */
function signingKeys(body: unknown): JSONWebKeySet {
  const list = (body as { keys?: unknown } | null)?.keys;
  const keys = (Array.isArray(list) ? (list as unknown[]) : []).filter(
    (k): k is JWK =>
      typeof k === 'object' &&
      k !== null &&
      (k as JWK).kty === 'RSA' &&
      typeof (k as JWK).kid === 'string' &&
      ((k as JWK).alg === undefined || (k as JWK).alg === 'RS256'),
  );
  return { keys };
}

/**
 * Google's published keys, kept as long as the reply says. A key id not among them sends for the
 * set again at most once every five minutes, so that junk tokens cannot make us hammer Google.
 */
class KeySet {
  private keys?: ReturnType<typeof createLocalJWKSet>;
  private until = 0;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private loading?: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
  ) {}

  /** The key for a token's header, for `jwtVerify`. */
  readonly key: JWTVerifyGetKey = async (header, token) => {
    if (this.until <= this.now()) await this.load();
    try {
      return await this.current()(header, token);
    } catch (error) {
      if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
      if (this.now() - this.lastFetch < UNKNOWN_KEY_REFETCH_MS) throw error;
      // A new key appears before the old ones leave the cache: look once more.
      await this.load();
      return this.current()(header, token);
    }
  };

  private current(): ReturnType<typeof createLocalJWKSet> {
    if (!this.keys) throw new errors.JWKSNoMatchingKey();
    return this.keys;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      this.lastFetch = this.now();
      try {
        const { body, maxAgeMs } = await getJson(this.url);
        this.keys = createLocalJWKSet(signingKeys(body));
        this.until = this.now() + (maxAgeMs ?? DEFAULT_KEYS_TTL_MS);
      } catch {
        // Unreachable or unreadable: keep what we had, and ask again a little later.
        this.until = this.now() + FAILED_FETCH_RETRY_MS;
      }
    })().finally(() => (this.loading = undefined));
    return this.loading;
  }
}

/** Checks Google ID tokens: signature, issuer, audience, lifetime and a verified address. */
export class GoogleTokens {
  private readonly keySet: KeySet;

  constructor(
    private readonly clientIds: readonly string[],
    keysUrl: string,
    private readonly now: () => Date,
  ) {
    this.keySet = new KeySet(keysUrl, () => now().getTime());
  }

  async verify(idToken: string): Promise<Verification> {
    let claims: JWTPayload;
    try {
      // A token without a key id could only be matched by guessing among the keys.
      if (typeof decodeProtectedHeader(idToken).kid !== 'string') {
        return { ok: false, reason: 'no key id' };
      }
      ({ payload: claims } = await jwtVerify(idToken, this.keySet.key, {
        // RS256 only: "none" and HMAC tricks never reach the key check.
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: [...this.clientIds],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: SKEW_S,
        currentDate: this.now(),
      }));
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JOSEError ? error.code : 'unreadable' };
    }
    const nowS = Math.floor(this.now().getTime() / 1000);
    // A token for several apps was issued to the one named by azp: it must be ours.
    if (
      Array.isArray(claims.aud) &&
      !(typeof claims['azp'] === 'string' && this.clientIds.includes(claims['azp']))
    ) {
      return { ok: false, reason: 'issued to another app' };
    }
    if (typeof claims.iat === 'number' && claims.iat - SKEW_S > nowS) {
      return { ok: false, reason: 'issued in the future' };
    }
    const { sub, email } = claims;
    if (typeof sub !== 'string' || sub === '') return { ok: false, reason: 'no subject' };
    // An address Google has not verified could belong to somebody else.
    if (typeof email !== 'string' || claims['email_verified'] !== true) {
      return { ok: false, reason: 'no verified e-mail address' };
    }
    return { ok: true, identity: { uid: sub, email } };
  }
}

/** The providers' checks of social sign-ins; without one, the development sign-in. */
export interface SocialChecks {
  google?: GoogleTokens;
  facebook?: FacebookTokens;
  /** Whether this caller may use the development sign-in (where /dev/ is open to it). */
  devSignIn: (request: FastifyRequest) => boolean;
}

/** The providers' checks the settings ask for; without one, the development sign-in. */
export function socialChecks(
  settings: SocialSettings,
  now: () => Date,
  devOpen: boolean,
): SocialChecks {
  const googleIds = (settings.googleClientIds ?? []).filter((id) => id !== '');
  return {
    google:
      googleIds.length > 0
        ? new GoogleTokens(googleIds, settings.googleKeysUrl || GOOGLE_KEYS_URL, now)
        : undefined,
    facebook: settings.facebookAppId
      ? new FacebookTokens(
          settings.facebookAppId,
          settings.facebookAppSecret ?? '',
          settings.facebookGraphUrl || FACEBOOK_GRAPH_URL,
        )
      : undefined,
    devSignIn: (request) => devCaller(request, devOpen),
  };
}

/** Inspects Facebook user access tokens for our app, then reads the account's e-mail address. */
export class FacebookTokens {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly graphUrl: string,
  ) {}

  async verify(accessToken: string): Promise<Verification> {
    const inspect = new URL('debug_token', this.graphUrl);
    inspect.searchParams.set('input_token', accessToken);
    inspect.searchParams.set('access_token', `${this.appId}|${this.appSecret}`);
    let data: Record<string, unknown>;
    try {
      const { body } = await getJson(inspect.href);
      data = ((body as { data?: unknown })?.data ?? {}) as Record<string, unknown>;
    } catch {
      return { ok: false, reason: 'the inspection did not answer' };
    }
    if (data['is_valid'] !== true) return { ok: false, reason: 'invalid token' };
    if (String(data['app_id']) !== this.appId) return { ok: false, reason: 'token of another app' };
    const uid = data['user_id'];
    if (typeof uid !== 'string' || uid === '') return { ok: false, reason: 'no user' };

    const me = new URL('me', this.graphUrl);
    me.searchParams.set('fields', 'id,email');
    me.searchParams.set('access_token', accessToken);
    try {
      const { body } = await getJson(me.href);
      const profile = (body ?? {}) as Record<string, unknown>;
      if (profile['id'] !== uid || typeof profile['email'] !== 'string') {
        return { ok: false, reason: 'no e-mail address for the user' };
      }
      return { ok: true, identity: { uid, email: profile['email'] } };
    } catch {
      return { ok: false, reason: 'the profile did not answer' };
    }
  }
}
