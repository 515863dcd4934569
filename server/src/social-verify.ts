import crypto from 'node:crypto';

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
const GOOGLE_ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const TIMEOUT_MS = 5000;
const DEFAULT_KEYS_TTL_MS = 60 * 60_000;
/** Clock difference allowed between us and the provider. */
const SKEW_S = 60;

/** The identity a provider vouched for. */
export interface VerifiedIdentity {
  uid: string;
  email: string;
}

export type Verification = { ok: true; identity: VerifiedIdentity } | { ok: false; reason: string };

interface Jwk {
  kid?: string;
  kty?: string;
  alg?: string;
  use?: string;
  n?: string;
  e?: string;
}

function base64urlJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function getJson(url: string): Promise<{ body: unknown; maxAgeMs?: number }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1];
  return { body: await res.json(), maxAgeMs: maxAge ? Number(maxAge) * 1000 : undefined };
}

/** Checks Google ID tokens against the published keys, which it keeps as long as they say. */
export class GoogleTokens {
  private keys?: { byKid: Map<string, crypto.KeyObject>; until: number };
  private loading?: Promise<Map<string, crypto.KeyObject>>;

  constructor(
    private readonly clientIds: readonly string[],
    private readonly keysUrl: string,
    private readonly now: () => Date,
  ) {}

  async verify(idToken: string): Promise<Verification> {
    const parts = idToken.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'not a signed token' };
    const [headerPart, payloadPart, signaturePart] = parts;
    const header = base64urlJson(headerPart);
    const claims = base64urlJson(payloadPart);
    if (!header || !claims) return { ok: false, reason: 'unreadable token' };
    // RS256 only: "none" and HMAC tricks never reach the key check.
    if (header['alg'] !== 'RS256' || typeof header['kid'] !== 'string') {
      return { ok: false, reason: 'unexpected signature algorithm' };
    }
    let key = (await this.keySet(false)).get(header['kid']);
    // A new key appears before the old one expires from the cache: look once more.
    key ??= (await this.keySet(true)).get(header['kid']);
    if (!key) return { ok: false, reason: 'unknown signing key' };
    const signed = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!signed) return { ok: false, reason: 'bad signature' };

    const nowS = Math.floor(this.now().getTime() / 1000);
    const aud = claims['aud'];
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (!audiences.some((a) => typeof a === 'string' && this.clientIds.includes(a))) {
      return { ok: false, reason: 'wrong audience' };
    }
    if (typeof claims['iss'] !== 'string' || !GOOGLE_ISSUERS.has(claims['iss'])) {
      return { ok: false, reason: 'wrong issuer' };
    }
    if (typeof claims['exp'] !== 'number' || claims['exp'] + SKEW_S <= nowS) {
      return { ok: false, reason: 'expired' };
    }
    if (typeof claims['iat'] === 'number' && claims['iat'] - SKEW_S > nowS) {
      return { ok: false, reason: 'issued in the future' };
    }
    const sub = claims['sub'];
    const email = claims['email'];
    if (typeof sub !== 'string' || sub === '') return { ok: false, reason: 'no subject' };
    // An address Google has not verified could belong to somebody else.
    if (typeof email !== 'string' || claims['email_verified'] !== true) {
      return { ok: false, reason: 'no verified e-mail address' };
    }
    return { ok: true, identity: { uid: sub, email } };
  }

  private async keySet(refresh: boolean): Promise<Map<string, crypto.KeyObject>> {
    const nowMs = this.now().getTime();
    if (!refresh && this.keys && this.keys.until > nowMs) return this.keys.byKid;
    this.loading ??= getJson(this.keysUrl)
      .then(({ body, maxAgeMs }) => {
        const byKid = new Map<string, crypto.KeyObject>();
        const list = (body as { keys?: unknown })?.keys;
        for (const jwk of Array.isArray(list) ? (list as Jwk[]) : []) {
          if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
          try {
            byKid.set(jwk.kid, crypto.createPublicKey({ key: { ...jwk }, format: 'jwk' }));
          } catch {
            // A malformed key is skipped; the others still serve.
          }
        }
        this.keys = { byKid, until: this.now().getTime() + (maxAgeMs ?? DEFAULT_KEYS_TTL_MS) };
        return byKid;
      })
      .finally(() => (this.loading = undefined));
    try {
      return await this.loading;
    } catch {
      // Unreachable: keep using what we had, if anything.
      return this.keys?.byKid ?? new Map();
    }
  }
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
