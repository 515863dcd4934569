import type { Log } from '../../platform/log';
import type { UserRecord } from '../apis/models';
import { LocalStore, StoreKey, isEmptyValue } from './local-store';

export type StoredUser =
  { state: 'absent' } | { state: 'unreadable' } | { state: 'user'; user: UserRecord };

/**
 * Reads the signed-in user's record. A value that is not the JSON text of an object is
 * "unreadable" and logged once, without the value.
 */
export async function readStoredUser(store: LocalStore, log: Log): Promise<StoredUser> {
  const value = await store.get(StoreKey.user);
  if (isEmptyValue(value)) return { state: 'absent' };
  try {
    const user: unknown = typeof value === 'string' ? JSON.parse(value) : null;
    if (user && typeof user === 'object' && !Array.isArray(user)) {
      return { state: 'user', user: user as UserRecord };
    }
  } catch {
    // reported below
  }
  log.error('account: the stored user is not a readable record; showing the log-in screen');
  return { state: 'unreadable' };
}

/**
 * Whether the account has a password: `oauth_set` 0, as a number or as a text, marks one made by
 * social sign-in that has none yet.
 */
export function hasPassword(user: UserRecord): boolean {
  const flag: unknown = user.oauth_set;
  return !(flag === 0 || (typeof flag === 'string' && flag.trim() !== '' && Number(flag) === 0));
}
