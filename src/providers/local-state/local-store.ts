import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_BACKEND } from '../../platform/key-value';
import { LOG, describeFailure } from '../../platform/log';

/** The store's keys. Names are exact and case-sensitive. */
export const StoreKey = {
  user: 'user',
  fcmToken: 'fcmToken',
  location: 'location',
  miles: 'miles',
  date: 'date',
  categories: 'categories',
  refine: 'refine',
  notifications: 'notifications',
  savedNotifications: 'savedNotifications',
  /** The last first page of events the list showed, for a start without network. */
  offlineList: 'offlineList',
  /** The last events opened, by slug, for a start without network. */
  offlineEvents: 'offlineEvents',
  /** The reminders of liked events (JSON text of their entries), kept across restarts. */
  reminders: 'reminders',
  /** The switch "Remind me of liked events"; absent means on. */
  remindLikedEvents: 'remindLikedEvents',
  /** A notice for the next frame to show once (a code of `FRAME_NOTICES`), kept across its start. */
  frameNotice: 'frameNotice',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

export type StoredValue = string | number | boolean;

/** The empty-or-absent test: absent, the empty text and the number 0 all count as empty. */
export function isEmptyValue(
  value: StoredValue | null | undefined,
): value is '' | 0 | null | undefined {
  return value === null || value === undefined || value === '' || value === 0;
}

/**
 * The app's one persistent key-value store. Operations run strictly in the order they were
 * issued, so a read issued after a write sees that write even before the write has reported.
 * Nothing here rejects: a failed operation is logged and reads as absent / reports false.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly log = inject(LOG);
  private tail: Promise<unknown> = Promise.resolve();

  /** Completes with the stored value, or null when the key is absent or unreadable. */
  get(key: StoreKey): Promise<StoredValue | null> {
    return this.enqueue(async () => {
      const text = await this.backend.get(key);
      return text === null ? null : this.decode(key, text);
    }, null);
  }

  /** Completes with true once stored, false when the write failed. */
  set(key: StoreKey, value: StoredValue): Promise<boolean> {
    return this.enqueue(async () => {
      await this.backend.set(key, JSON.stringify(value));
      return true;
    }, false);
  }

  remove(key: StoreKey): Promise<boolean> {
    return this.enqueue(async () => {
      await this.backend.remove(key);
      return true;
    }, false);
  }

  /**
   * Reads a record stored as JSON text. Empty, absent or not parseable all give null; a value
   * that does not parse is logged (without the value) so a screen never crashes on it.
   */
  async getJson<T>(key: StoreKey): Promise<T | null> {
    const value = await this.get(key);
    if (isEmptyValue(value)) return null;
    if (typeof value !== 'string') {
      this.log.error(`store: "${key}" holds a ${typeof value}, not JSON text; treated as absent`);
      return null;
    }
    try {
      return JSON.parse(value) as T;
    } catch {
      this.log.error(`store: "${key}" holds JSON text that does not parse; treated as absent`);
      return null;
    }
  }

  /** Stores a record as JSON text. */
  setJson(key: StoreKey, record: unknown): Promise<boolean> {
    return this.set(key, JSON.stringify(record));
  }

  /** Calls `listener` with each key another window of the app changed (null: all of them). */
  onOutsideChange(listener: (key: StoreKey | null) => void): void {
    this.backend.onOutsideChange?.((key) => listener(key as StoreKey | null));
  }

  private decode(key: StoreKey, text: string): StoredValue | null {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        return value;
      }
    } catch {
      // fall through: reported below
    }
    this.log.error(`store: "${key}" holds a value in an unknown form; treated as absent`);
    return null;
  }

  private enqueue<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    const result = this.tail.then(operation).catch((failure: unknown) => {
      this.log.error(`store: operation failed (${describeFailure(failure)})`);
      return fallback;
    });
    this.tail = result;
    return result;
  }
}
