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
