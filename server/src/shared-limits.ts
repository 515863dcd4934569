import { sql } from 'kysely';
import type { Store } from './dialects.ts';

/** A throttle whose state per key can be read out and put back. */
export interface Shareable {
  exportKey(key: string): unknown;
  importKey(key: string, state: unknown, stalePending?: boolean): void;
}

/** One key of one throttle, named as it is kept. */
export type LimitKey = readonly [name: string, throttle: Shareable, key: string];

/** Runs a decision on some throttles' keys as one step, as every process of the server sees it. */
export interface Limits {
  run<T>(keys: readonly LimitKey[], decide: () => T): Promise<T>;
}

// Longer than any attempt can be under way (a request times out after 30 s): counts of attempts
// under way older than this belong to a process that is gone.
const STALE_PENDING_MS = 5 * 60_000;
// The longest window any throttle counts in is a day: a row untouched for two tells nothing.
const FORGOTTEN_AFTER_MS = 2 * 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * On SQLite the server is one process and its throttles' memory is the truth. On PostgreSQL each
 * decision reads the keys' states from the database under a lock per key, decides in memory as
 * one process would, and writes them back in the same transaction.
 */
export function sharedLimits(store: Store, now: () => number): Limits {
  if (store.dialect === 'sqlite') return { run: async (_keys, decide) => decide() };
  let lastSweep = 0;
  // Keys that nobody tried again, swept now and then by whichever process comes first.
  const sweep = (nowMs: number) => {
    if (nowMs - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = nowMs;
    void store.db
      .deleteFrom('limit_entries')
      .where('updated_at', '<', nowMs - FORGOTTEN_AFTER_MS)
      .execute()
      .catch(() => undefined);
  };
  return {
    run: (keys, decide) =>
      store.db.transaction().execute(async (trx) => {
        sweep(now());
        const unique = new Map<string, LimitKey>();
        // A throttle's name has no colon: the first one ends it.
        for (const item of keys) unique.set(`${item[0]}:${item[2]}`, item);
        // In one order everywhere, so that two decisions never wait on each other's locks.
        const items = [...unique.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        for (const [lock] of items) {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${`limit:${lock}`}))`.execute(trx);
        }
        const nowMs = now();
        for (const [, [name, throttle, key]] of items) {
          const row = await trx
            .selectFrom('limit_entries')
            .select(['state', 'updated_at'])
            .where('throttle', '=', name)
            .where('key', '=', key)
            .executeTakeFirst();
          let state: unknown;
          try {
            state = row ? JSON.parse(row.state) : undefined;
          } catch {
            // A damaged row counts as none rather than stopping every sign-in of the key.
            state = undefined;
          }
          throttle.importKey(key, state, row ? nowMs - row.updated_at > STALE_PENDING_MS : false);
        }
        const result = decide();
        for (const [, [name, throttle, key]] of items) {
          const state = throttle.exportKey(key);
          if (state === undefined) {
            await trx
              .deleteFrom('limit_entries')
              .where('throttle', '=', name)
              .where('key', '=', key)
              .execute();
          } else {
            const text = JSON.stringify(state);
            await trx
              .insertInto('limit_entries')
              .values({ throttle: name, key, state: text, updated_at: nowMs })
              .onConflict((oc) =>
                oc.columns(['throttle', 'key']).doUpdateSet({ state: text, updated_at: nowMs }),
              )
              .execute();
          }
        }
        return result;
      }),
  };
}
