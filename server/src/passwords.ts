import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// One of OWASP's equivalent scrypt settings: N = 2^15, r = 8, p = 3 costs as much time as
// N = 2^17, r = 8, p = 1 but holds 32 MiB instead of 128, so that a flood of guesses stays within
// the server's memory. Older hashes keep their own parameters and are replaced at the next log-in.
const N = 2 ** 15;
const R = 8;
const P = 3;
const KEY_LENGTH = 64;
const MAX_MEMORY = 256 * 1024 * 1024;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
    N,
    r: R,
    p: P,
    maxmem: MAX_MEMORY,
  });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: MAX_MEMORY,
    },
  );
  return crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with other parameters than new ones get. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) !== N || Number(r) !== R || Number(p) !== P;
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so that an unknown e-mail answers as slowly as a known one. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Runs the tasks of one key one after another, in the order in which they arrive. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => done);
    this.tails.set(key, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

interface Waiter {
  priority: number;
  admit: (admitted: boolean) => void;
}

/**
 * Runs at most `limit` tasks at once (priority 0 may use `reserved` more), the rest by priority
 * (0 first), in arrival order within one; refuses a task when `maxWaiting` already wait, unless
 * it outranks the last of them, which then gives up its place. Each password hash holds its
 * memory and a thread of the pool.
 */
export class TaskGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
    private readonly reserved = 0,
  ) {}

  private capacity(priority: number): number {
    return priority === 0 ? this.limit + this.reserved : this.limit;
  }

  /** The task's result, or `undefined` without running it when there is no room for it. */
  async run<T>(task: () => Promise<T>, priority = 1): Promise<T | undefined> {
    if (this.running >= this.capacity(priority)) {
      if (this.waiting.length >= this.maxWaiting) {
        const last = this.waiting[this.waiting.length - 1];
        if (!last || last.priority <= priority) return undefined;
        this.waiting.pop();
        last.admit(false);
      }
      const admitted = await new Promise<boolean>((admit) => {
        const at = this.waiting.findIndex((w) => w.priority > priority);
        this.waiting.splice(at === -1 ? this.waiting.length : at, 0, { priority, admit });
      });
      if (!admitted) return undefined;
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so that no newcomer overtakes it.
      const next = this.waiting[0];
      if (next && this.running - 1 < this.capacity(next.priority)) {
        this.waiting.shift();
        next.admit(true);
      } else this.running--;
    }
  }
}

// Keys held before the counters sweep out those whose window has passed.
const PRUNE_AT = 100_000;

/** Counts events per key within a sliding window (registrations per caller). */
export class RateLimit {
  private readonly entries = new Map<string, number[]>();
  private pruneAt = PRUNE_AT;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** The key's state, for keeping it elsewhere; undefined when it has none. */
  exportKey(key: string): unknown {
    return this.entries.get(key);
  }

  /** Takes the key's state as kept elsewhere (undefined: none). */
  importKey(key: string, state: unknown): void {
    if (Array.isArray(state)) this.entries.set(key, state.map(Number));
    else this.entries.delete(key);
  }

  /** Gives back the key's latest attempt, which was not made after all (the server was busy). */
  release(key: string): void {
    this.entries.get(key)?.pop();
  }

  /** Records an attempt; false (and nothing recorded) when the key has used up its window. */
  take(key: string, now: number): boolean {
    const recent = (this.entries.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.entries.set(key, recent);
      return false;
    }
    recent.push(now);
    this.entries.set(key, recent);
    if (this.entries.size > this.pruneAt) {
      for (const [k, times] of this.entries) {
        if (times.every((t) => now - t >= this.windowMs)) this.entries.delete(k);
      }
      // A flood of keys all within the window: the next sweep waits until they have doubled.
      this.pruneAt = Math.max(PRUNE_AT, this.entries.size * 2);
    }
    return true;
  }
}

interface Attempts {
  failures: number[];
  /** Attempts under way: counted against the limit before they are known to fail. */
  pending: number;
  lockedUntil: number;
  locks: number;
}

export const MAX_LOCK_MS = 15 * 60_000;
const MAX_COUNTED = 1000;

/**
 * Counts failures per key. After `limit` failures within the window the key is locked, for twice
 * as long at each further lock, never longer than 15 minutes.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Attempts>();
  private pruneAt = PRUNE_AT;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 15 * 60_000,
    private readonly lockMs = 60_000,
  ) {}

  /** The key's state, for keeping it elsewhere; undefined when it has none. */
  exportKey(key: string): unknown {
    const entry = this.entries.get(key);
    return entry ? { ...entry, failures: [...entry.failures] } : undefined;
  }

  /**
   * Takes the key's state as kept elsewhere (undefined: none). `stalePending`: the attempts it
   * counts as under way are too old to be (their process has gone), so they no longer count.
   */
  importKey(key: string, state: unknown, stalePending = false): void {
    const kept = state as Partial<Attempts> | undefined;
    if (!kept || typeof kept !== 'object') {
      this.entries.delete(key);
      return;
    }
    this.entries.set(key, {
      failures: Array.isArray(kept.failures) ? kept.failures.map(Number) : [],
      pending: stalePending ? 0 : Math.max(0, Number(kept.pending) || 0),
      lockedUntil: Number(kept.lockedUntil) || 0,
      locks: Number(kept.locks) || 0,
    });
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    // Parallel guesses: those under way would lock the key if they failed.
    return this.count(key, now) + entry.pending >= this.limit ? this.lockMs : 0;
  }

  /** Failures within the window and attempts under way: what a new attempt would add to. */
  load(key: string, now: number): number {
    return this.count(key, now) + (this.entries.get(key)?.pending ?? 0);
  }

  /** When the key last failed, if it did within the window. */
  lastFailure(key: string, now: number): number | undefined {
    const last = this.entries.get(key)?.failures.at(-1);
    return last !== undefined && now - last < this.windowMs ? last : undefined;
  }

  /** Failures within the window. */
  count(key: string, now: number): number {
    return this.entries.get(key)?.failures.filter((t) => now - t < this.windowMs).length ?? 0;
  }

  /**
   * An attempt starts. `settle` ends it once: a failure counts, a success clears the key when
   * `clears`, and `null` (the attempt was not made) changes nothing.
   */
  begin(key: string, clears = true): { settle: (good: boolean | null, now: number) => void } {
    this.entry(key).pending++;
    let settled = false;
    return {
      settle: (good, now) => {
        if (settled) return;
        settled = true;
        // Looked up again: the state may have been read in anew from where it is shared.
        const entry = this.entry(key);
        entry.pending = Math.max(0, entry.pending - 1);
        if (good === false) this.fail(key, now);
        else if (good && clears) this.succeed(key);
        else this.dropIfEmpty(key, entry);
      },
    };
  }

  fail(key: string, now: number): void {
    const entry = this.entry(key);
    entry.failures = entry.failures.filter((t) => now - t < this.windowMs);
    entry.failures.push(now);
    // A counter that never locks needs no more than the counts its callers compare with.
    if (entry.failures.length > MAX_COUNTED)
      entry.failures.splice(0, entry.failures.length - MAX_COUNTED);
    if (entry.failures.length >= this.limit) {
      entry.lockedUntil = now + Math.min(this.lockMs * 2 ** Math.min(entry.locks, 20), MAX_LOCK_MS);
      entry.locks += 1;
      entry.failures = [];
    }
    this.entries.set(key, entry);
    if (this.entries.size > this.pruneAt) {
      this.prune(now);
      // A flood of keys all within the window: the next sweep waits until they have doubled.
      this.pruneAt = Math.max(PRUNE_AT, this.entries.size * 2);
    }
  }

  succeed(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.pending > 0) {
      entry.failures = [];
      entry.lockedUntil = 0;
    } else this.entries.delete(key);
  }

  // An attempt that was not made, or made well, leaves nothing behind (a flood of new keys).
  private dropIfEmpty(key: string, entry: Attempts): void {
    if (entry.pending === 0 && entry.failures.length === 0 && entry.lockedUntil === 0) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    }
  }

  private entry(key: string): Attempts {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: [], pending: 0, lockedUntil: 0, locks: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (
        entry.pending === 0 &&
        entry.lockedUntil <= now &&
        entry.failures.every((t) => now - t >= this.windowMs)
      ) {
        this.entries.delete(key);
      }
    }
  }
}

export const DAY_MS = 24 * 60 * 60_000;
/** Time without a failed guess after which an account counts as no longer under attack. */
export const GUESSING_OVER_MS = 15 * 60_000;

/**
 * Failed log-ins of one account from clients that never signed in to it, within a day. Past the
 * budget such clients are refused without a check: guesses spread over many addresses cannot add
 * up, while the owner's own devices still sign in.
 */
export class GuessBudget {
  private readonly failures = new LoginThrottle(Number.POSITIVE_INFINITY, DAY_MS);
  private readonly warned = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** The key's state, for keeping it elsewhere; undefined when it has none. */
  exportKey(key: string): unknown {
    const failures = this.failures.exportKey(key);
    const warned = this.warned.get(key);
    return failures === undefined && warned === undefined ? undefined : { failures, warned };
  }

  /** Takes the key's state as kept elsewhere (undefined: none). */
  importKey(key: string, state: unknown, stalePending = false): void {
    const kept = (state ?? {}) as { failures?: unknown; warned?: unknown };
    this.failures.importKey(key, kept.failures, stalePending);
    if (typeof kept.warned === 'number') this.warned.set(key, kept.warned);
    else this.warned.delete(key);
  }

  /** Whether a new attempt for the key would be past the budget (counting those under way). */
  spent(key: string, now: number): boolean {
    return this.failures.load(key, now) >= this.limit;
  }

  begin(key: string) {
    return this.failures.begin(key, false);
  }

  /** The count starts again: the password was set anew. */
  reset(key: string): void {
    this.failures.succeed(key);
  }

  /**
   * The owner signed in from a known client: the count starts again once the guessing has
   * stopped. While it goes on, each of the owner's sign-ins would hand the guessers a new day.
   */
  ownerSignedIn(key: string, now: number): void {
    const last = this.failures.lastFailure(key, now);
    if (last === undefined || now - last >= GUESSING_OVER_MS) this.failures.succeed(key);
  }

  /**
   * True once a day for a key whose budget has run out, when its owner should be told. A day
   * after the warning the key may be warned again.
   */
  warnNow(key: string, now: number): boolean {
    if (this.failures.count(key, now) < this.limit) return false;
    const last = this.warned.get(key);
    if (last !== undefined && now - last < DAY_MS) return false;
    this.warned.set(key, now);
    return true;
  }
}

/** Places in the hashing queue: lower goes first. */
export const HASH_PRIORITY = { knownClient: 0, signIn: 1, other: 2, busyCaller: 3 } as const;
/** Log-in attempts within a minute (answered or not) after which a caller counts as busy. */
export const BUSY_ATTEMPTS = 10;

/** Failed log-ins of one account a day from unknown clients, after which those are refused. */
export const ACCOUNT_GUESSES_A_DAY = 50;

/** The limits on guessing and on costly requests, one throttle each. */
export function newThrottles({ accountsPerHour = 10, contactsPerHour = 5, hashQueue = 64 } = {}) {
  return {
    /**
     * Failed log-ins of one account from one address, or from one known client of it: the owner
     * elsewhere is never locked out.
     */
    emailAndAddress: new LoginThrottle(5),
    /** Failed log-ins of one e-mail address from anywhere: never locks, slows unknown clients. */
    email: new LoginThrottle(Number.POSITIVE_INFINITY),
    /** Failed log-ins of one account a day from clients that never signed in to it. */
    account: new GuessBudget(ACCOUNT_GUESSES_A_DAY),
    /** Failed log-ins from one unknown caller over any addresses. */
    address: new LoginThrottle(20),
    /** Log-in attempts per caller in the last minute, answered or not: busy callers wait last. */
    attempts: new LoginThrottle(Number.POSITIVE_INFINITY, 60_000),
    /** Wrong old passwords when changing the password of one account. */
    passwordChange: new LoginThrottle(5),
    /** New accounts per caller. */
    registration: new RateLimit(accountsPerHour, 60 * 60_000),
    /** Contact messages per caller, and per e-mail address they give. */
    contacts: new RateLimit(contactsPerHour, 60 * 60_000),
    /** Forgotten-password requests per caller, whatever address they name. */
    resetRequests: new RateLimit(20, 60 * 60_000),
    /**
     * Every password hash and check, server-wide, by priority: known clients (with a slot of
     * their own), log-ins, other hashing (registrations, resets), busy callers.
     */
    hashing: new TaskGate(3, hashQueue, 1),
  };
}

export type Throttles = ReturnType<typeof newThrottles>;
