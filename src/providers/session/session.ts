import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { LOG, describeFailure } from '../../platform/log';
import { SECRET_STORE } from '../../platform/secret-store';

/** Secure-storage keys: the current session, and the last one this device held. */
export const SESSION_KEY = 'session';
export const DEVICE_KEY = 'device';

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

interface Tokens {
  session: string | null;
  /**
   * The token of the last session this device was given, kept after it ends: sent with a
   * log-in, it tells the server that this client signed in to the account before.
   */
  device: string | null;
}

/** Whether a value can be sent as a bearer token. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/**
 * The session token a sign-in reply carried, held in memory and in the device's secure storage.
 * Against a server whose replies carry none, it stays empty and the requests stay as they were.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly secrets = inject(SECRET_STORE);
  private readonly log = inject(LOG);
  /** What secure storage holds, once read; until then `loading`. */
  private tokens?: Tokens;
  private loading?: Promise<Tokens>;
  // Writes to secure storage run one after another, in the order they were asked for.
  private writes: Promise<void> = Promise.resolve();
  private readonly endedNow = new Subject<void>();

  /** Emits when the server ended the session (a 401 to a request made with its token). */
  readonly ended: Observable<void> = this.endedNow.asObservable();

  /** Reads secure storage once; later calls answer at once. */
  ready(): Promise<void> {
    return this.read().then(() => undefined);
  }

  /**
   * The token for a request without waiting: the session's or the device's, null when none is
   * held, undefined while secure storage has not been read yet.
   */
  peek(kind: 'session' | 'device'): string | null | undefined {
    if (!this.tokens) return undefined;
    return kind === 'session' ? this.tokens.session : (this.tokens.session ?? this.tokens.device);
  }

  /** The token for a request, once secure storage has been read. */
  async held(kind: 'session' | 'device'): Promise<string | null> {
    await this.read();
    return this.peek(kind) ?? null;
  }

  /** The current session's token, or null. */
  token(): Promise<string | null> {
    return this.held('session');
  }

  /** A sign-in reply gave a token: it is the session from now on. */
  begin(token: string): void {
    this.update(() => ({ session: token, device: token }));
    this.persist((s) => s.set(SESSION_KEY, token));
    this.persist((s) => s.set(DEVICE_KEY, token));
  }

  /** Forgets the current session (the device token stays). */
  clear(): void {
    this.update((t) => ({ ...t, session: null }));
    this.persist((s) => s.remove(SESSION_KEY));
  }

  /**
   * The server refused the request made with `token` (null: none) for want of a session. A reply
   * that arrives after a newer sign-in names the old token and ends nothing.
   */
  expire(token: string | null): void {
    void this.read().then(({ session }) => {
      if (session !== token) return;
      this.clear();
      this.endedNow.next();
    });
  }

  private read(): Promise<Tokens> {
    if (this.tokens) return Promise.resolve(this.tokens);
    this.loading ??= Promise.all([this.load(SESSION_KEY), this.load(DEVICE_KEY)]).then(
      ([session, device]) => (this.tokens ??= { session, device }),
    );
    return this.loading;
  }

  private update(change: (tokens: Tokens) => Tokens): void {
    if (this.tokens) this.tokens = change(this.tokens);
    else this.loading = this.read().then((tokens) => (this.tokens = change(tokens)));
  }

  private persist(write: (store: typeof this.secrets) => Promise<void>): void {
    this.writes = this.writes
      .then(() => this.read())
      .then(() => write(this.secrets))
      .catch((failure: unknown) =>
        this.log.error(
          `session: secure storage could not be written (${describeFailure(failure)})`,
        ),
      );
  }

  private async load(key: string): Promise<string | null> {
    try {
      const value = await this.secrets.get(key);
      if (value === null || isToken(value)) return value;
      this.log.error(`session: the stored ${key} token is malformed; ignoring it`);
    } catch (failure) {
      this.log.error(`session: secure storage could not be read (${describeFailure(failure)})`);
    }
    return null;
  }
}
