import type { FastifyRequest } from 'fastify';
import type { Query, Store } from './dialects.ts';
import { newToken, tokenHash } from './passwords.ts';

/** A session lives 30 days after its last use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
// Sliding the expiry on every request would be a write per read: once a minute is enough.
const TOUCH_EVERY_MS = 60_000;

export const SIGN_IN_FIRST = 'Please sign in again.';
export const NOT_YOURS = 'This belongs to another account.';

/** A refusal with its HTTP status (401, 403, 503), sent as the API's refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  last_used_at: number;
  ended_at: number | null;
}

/** What the request's bearer token proves. */
export type Caller =
  | { kind: 'anonymous' }
  /** A token that names no live session (unknown, ended or expired). */
  | { kind: 'ended'; former?: { userId: number; sessionId: number } }
  | { kind: 'session'; userId: number; sessionId: number };

// The scheme's name is case-insensitive (RFC 7235).
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;

/**
 * Sessions: a random token handed to the client once, kept here only as its SHA-256. Ended
 * sessions stay as rows, so that a client that once signed in to an account is known to it.
 */
export function sessionStore(store: Store, now: () => Date) {
  const q = store.db;
  const callers = new WeakMap<FastifyRequest, Caller>();
  const ms = () => now().getTime();

  async function identify(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    if (header === undefined) return { kind: 'anonymous' };
    const m = BEARER.exec(header);
    if (!m) return { kind: 'ended' };
    const row: SessionRow | undefined = await q
      .selectFrom('sessions')
      .select(['id', 'user_id', 'expires_at', 'last_used_at', 'ended_at'])
      .where('token_hash', '=', tokenHash(m[1]))
      .executeTakeFirst();
    if (!row) return { kind: 'ended' };
    const nowMs = ms();
    if (row.ended_at !== null || row.expires_at <= nowMs) {
      return { kind: 'ended', former: { userId: row.user_id, sessionId: row.id } };
    }
    if (nowMs - row.last_used_at >= TOUCH_EVERY_MS) {
      await q
        .updateTable('sessions')
        .set({ last_used_at: nowMs, expires_at: nowMs + SESSION_TTL_MS })
        .where('id', '=', row.id)
        .where('ended_at', 'is', null)
        .execute();
    }
    return { kind: 'session', userId: row.user_id, sessionId: row.id };
  }

  return {
    /** A new session of the account; the token is returned once and never stored. */
    async begin(userId: number): Promise<string> {
      const token = newToken();
      const nowMs = ms();
      // Rows of sessions that expired long ago no longer tell anything.
      await q
        .deleteFrom('sessions')
        .where('expires_at', '<', nowMs - 365 * 24 * 60 * 60_000)
        .execute();
      await q
        .insertInto('sessions')
        .values({
          user_id: userId,
          token_hash: tokenHash(token),
          created_at: nowMs,
          last_used_at: nowMs,
          expires_at: nowMs + SESSION_TTL_MS,
        })
        .execute();
      return token;
    },

    /** Reads who the request speaks for, once, before its route runs. */
    async resolve(request: FastifyRequest): Promise<void> {
      if (!callers.has(request)) callers.set(request, await identify(request));
    },

    /** Who the request speaks for, as `resolve` found. */
    caller(request: FastifyRequest): Caller {
      const caller = callers.get(request);
      if (caller) return caller;
      // Without a token there is nothing to read; with one, resolve must have run first.
      if (request.headers.authorization === undefined) return { kind: 'anonymous' };
      throw new Error('The session of this request was not read before its route.');
    },

    /**
     * The session, current or ended, that the request holds of the account: such a client has
     * signed in to it before (a device cookie in the sense of OWASP's brute-force guidance).
     */
    knownClientOf(request: FastifyRequest, userId: number): number | undefined {
      const caller = this.caller(request);
      if (caller.kind === 'session' && caller.userId === userId) return caller.sessionId;
      if (caller.kind === 'ended' && caller.former?.userId === userId) {
        return caller.former.sessionId;
      }
      return undefined;
    },

    /** The account of the request's live session; a 401 refusal without one. */
    requireSession(request: FastifyRequest): { userId: number; sessionId: number } {
      const caller = this.caller(request);
      if (caller.kind !== 'session') throw new Refusal(401, SIGN_IN_FIRST);
      return caller;
    },

    /** Refuses unless the request holds a live session of this account: 401 without, 403 for another. */
    requireUser(request: FastifyRequest, userId: number): void {
      if (this.requireSession(request).userId !== userId) throw new Refusal(403, NOT_YOURS);
    },

    /** Like `requireUser` when a user id is given; nothing to check when none is. */
    requireUserIfNamed(request: FastifyRequest, userId: number | null): void {
      if (userId !== null) this.requireUser(request, userId);
    },

    async end(sessionId: number): Promise<void> {
      await q
        .updateTable('sessions')
        .set({ ended_at: ms() })
        .where('id', '=', sessionId)
        .where('ended_at', 'is', null)
        .execute();
    },

    /**
     * Ends every session of the account but the one given (none: all of them), within the
     * transaction given, if any.
     */
    async endOthers(userId: number, keepSessionId = 0, within: Query = q): Promise<void> {
      await within
        .updateTable('sessions')
        .set({ ended_at: ms() })
        .where('user_id', '=', userId)
        .where('id', '!=', keepSessionId)
        .where('ended_at', 'is', null)
        .execute();
    },
  };
}

export type Sessions = ReturnType<typeof sessionStore>;
