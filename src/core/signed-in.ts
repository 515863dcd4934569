import type { Log } from '../platform/log';
import type { UserRecord } from '../providers/apis/models';
import type { LocalStore } from '../providers/local-state/local-store';
import { readStoredUser } from '../providers/local-state/stored-user';

/** The signed-in user's record as the account screen reads it, or null when nobody is. */
export async function signedInUser(store: LocalStore, log: Log): Promise<UserRecord | null> {
  const stored = await readStoredUser(store, log);
  return stored.state === 'user' ? stored.user : null;
}
