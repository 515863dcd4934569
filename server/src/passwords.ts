import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// OWASP's recommended scrypt parameters: N = 2^17, r = 8, p = 1.
const N = 2 ** 17;
const R = 8;
const P = 1;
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

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so that an unknown e-mail answers as slowly as a known one. */
export async function verifyAgainstDummy(password: string): Promise<void> {
  dummyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

/** The app's password rules: 8 to 15 UTF-16 code units, with a digit, a capital and a small letter. */
export function passwordProblem(password: string): string | null {
  if (password.length === 0) return 'Password is required.';
  if (password.length < 8) return 'Password must be at least 8 characters long.';
  if (password.length > 15) return 'Password is too long. The limit is 15 characters.';
  if (!/[0-9]/.test(password) || !/[A-Z]/.test(password) || !/[a-z]/.test(password)) {
    return 'Password must contain at least one small & one capital alphabet and numeric digit.';
  }
  return null;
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

/**
 * Runs at most `limit` tasks at once, the rest in arrival order; refuses a task when `maxWaiting`
 * already wait. Each password hash holds 128 MiB and a thread of the pool the log-ins need too.
 */
export class TaskGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  /** The task's result, or `undefined` without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so that no newcomer overtakes it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Counts events per key within a sliding window (registrations per caller). */
export class RateLimit {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records an attempt; false (and nothing recorded) when the key has used up its window. */
  take(key: string, now: number): boolean {
    const recent = (this.entries.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.entries.set(key, recent);
      return false;
    }
    recent.push(now);
    this.entries.set(key, recent);
    if (this.entries.size > 100_000) {
      for (const [k, times] of this.entries) {
        if (times.every((t) => now - t >= this.windowMs)) this.entries.delete(k);
      }
    }
    return true;
  }
}

interface Attempts {
  failures: number[];
  lockedUntil: number;
  locks: number;
}

export const MAX_LOCK_MS = 15 * 60_000;

/**
 * Counts failures per key. After `limit` failures within the window the key is locked, for twice
 * as long at each further lock, never longer than 15 minutes.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Attempts>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 15 * 60_000,
    private readonly lockMs = 60_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0, locks: 0 };
    entry.failures = entry.failures.filter((t) => now - t < this.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.limit) {
      entry.lockedUntil = now + Math.min(this.lockMs * 2 ** Math.min(entry.locks, 20), MAX_LOCK_MS);
      entry.locks += 1;
      entry.failures = [];
    }
    this.entries.set(key, entry);
    if (this.entries.size > 100_000) this.prune(now);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((t) => now - t >= this.windowMs)) {
        this.entries.delete(key);
      }
    }
  }
}

/** The limits on guessing and on costly requests, one throttle each. */
export function newThrottles() {
  return {
    /** Failed log-ins of one e-mail address from one caller: the owner elsewhere is not locked. */
    emailAndAddress: new LoginThrottle(5),
    /** Failed log-ins of one e-mail address from anywhere: looser, against many callers. */
    email: new LoginThrottle(20),
    /** Failed log-ins from one caller over any addresses. */
    address: new LoginThrottle(20),
    /** Wrong old passwords when changing the password of one account. */
    passwordChange: new LoginThrottle(5),
    /** New accounts per caller. */
    registration: new RateLimit(10, 60 * 60_000),
    /** Password hashes of registrations, resets and changes. */
    hashing: new TaskGate(2, 64),
  };
}

export type Throttles = ReturnType<typeof newThrottles>;
