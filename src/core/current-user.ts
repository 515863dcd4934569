import {
  EnvironmentProviders,
  Injectable,
  computed,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
  signal,
} from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { LOG } from '../platform/log';
import type { Id, UserRecord } from '../providers/apis/models';
import { LocalStore, StoreKey, isEmptyValue } from '../providers/local-state/local-store';

/** A record's `id` when it is one the server can be sent: a number or a non-empty text. */
function userIdOf(user: UserRecord | null): Id | null {
  const id: unknown = user?.id;
  if (typeof id === 'number' && Number.isFinite(id) && id !== 0) return id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The signed-in user: the stored `user` record, read once at start and then kept in step with
 * every change the app makes to it (sign-in, profile and password saves, log-out, the session's
 * end, account deletion) and with changes another window of the app makes to the store.
 */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  private readonly store = inject(LocalStore);
  private readonly log = inject(LOG);
  private readonly record = signal<UserRecord | null>(null);
  private loaded: Promise<void> | null = null;
  /** Bumped by every change, so that a read issued before it cannot undo it. */
  private version = 0;

  /** The stored User record, or null when nobody is signed in. */
  readonly user = this.record.asReadonly();
  /** The signed-in user's `id`, or null (also for a record without a usable one). */
  readonly id = computed(() => userIdOf(this.record()));

  constructor() {
    this.store.onOutsideChange((key) => {
      if (key === null || key === StoreKey.user) void this.read();
    });
  }

  /** Completes with the user once the start-up read is done; later calls answer at once. */
  async ready(): Promise<UserRecord | null> {
    await (this.loaded ??= this.read());
    return this.record();
  }

  /** A sign-in: writes `refine`, then `user`, without waiting for either. */
  signIn(user: UserRecord): void {
    void this.store.set(StoreKey.refine, true);
    this.replace(user);
  }

  /** The server's newer record of the signed-in account (a profile save, a password change). */
  replace(user: UserRecord): void {
    this.change(user);
    void this.store.setJson(StoreKey.user, user);
  }

  /**
   * Forgets the user: removes `user` alone from the store (log-out, the session's end, a deleted
   * account). Completes once the removal is done, so that a new frame reads no user.
   */
  async signOut(): Promise<void> {
    this.change(null);
    await this.store.remove(StoreKey.user);
  }

  private change(user: UserRecord | null): void {
    this.version++;
    this.loaded ??= Promise.resolve();
    this.record.set(user);
  }

  private async read(): Promise<void> {
    const version = this.version;
    const user = await this.readStored();
    if (version === this.version) this.record.set(user);
  }

  /** A value that is not the JSON text of an object is logged once, without the value. */
  private async readStored(): Promise<UserRecord | null> {
    const value = await this.store.get(StoreKey.user);
    if (isEmptyValue(value)) return null;
    try {
      const user: unknown = typeof value === 'string' ? JSON.parse(value) : null;
      if (user && typeof user === 'object' && !Array.isArray(user)) return user as UserRecord;
    } catch {
      // reported below
    }
    this.log.error('account: the stored user is not a readable record; showing the log-in screen');
    return null;
  }
}

/** Starts the one read of the stored user as the app starts; nothing waits for it there. */
export function provideCurrentUser(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => void inject(CurrentUser).ready()),
  ]);
}

/** The account, profile and password screens: signed out, the log-in screen instead. */
export const signedInGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(CurrentUser)
    .ready()
    .then((user) => (user ? true : router.createUrlTree(['/tabs/account/login'])));
};

/** The log-in and registration screens: signed in, the account screen instead. */
export const signedOutGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(CurrentUser)
    .ready()
    .then((user) => (user ? router.createUrlTree(['/tabs/account/user']) : true));
};

/**
 * Whether the account has a password: `oauth_set` 0, as a number or as a text, marks one made by
 * social sign-in that has none yet.
 */
export function hasPassword(user: UserRecord): boolean {
  const flag: unknown = user.oauth_set;
  return !(flag === 0 || (typeof flag === 'string' && flag.trim() !== '' && Number(flag) === 0));
}
