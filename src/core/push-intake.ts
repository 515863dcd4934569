import { Injectable, inject } from '@angular/core';
import { LOG } from '../platform/log';
import type { PushMessage } from '../platform/push-messaging';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { TabFrame } from './tab-frame';

/** A received push message as kept in the `notifications` list. */
export interface NotificationRecord {
  wasTapped?: boolean;
  slug?: unknown;
  title?: unknown;
  body?: unknown;
  time?: unknown;
  [field: string]: unknown;
}

/** The slug a message names, or null when it names none. */
export function slugOf(record: NotificationRecord): string | null {
  const { slug } = record;
  if (typeof slug === 'number' && slug !== 0) return String(slug);
  return typeof slug === 'string' && slug !== '' ? slug : null;
}

/**
 * Takes in delivered push messages. Appends to `notifications` and the inbox's clear run one at
 * a time in one queue: each is a read-modify-write of the whole list, and two of them
 * interleaved would drop a message.
 */
@Injectable({ providedIn: 'root' })
export class PushIntake {
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly log = inject(LOG);
  private queue: Promise<void> = Promise.resolve();

  /** The message handler: keeps and opens messages by `wasTapped` and `slug`. */
  receive(message: PushMessage): void {
    const slug = slugOf(message);
    if (message.wasTapped && slug === null) return;
    void this.append(message);
    if (message.wasTapped && slug !== null) void this.tabFrame.pushAboveFrame('event', slug);
  }

  append(message: NotificationRecord): Promise<void> {
    return this.enqueue(async () => {
      const kept = await this.store.getJson<unknown>(StoreKey.notifications);
      const list = Array.isArray(kept) ? kept : [];
      list.push(message);
      await this.store.setJson(StoreKey.notifications, list);
    });
  }

  /** Removes every kept message and the seen count, in its turn after earlier appends. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      void this.store.remove(StoreKey.notifications);
      await this.store.remove(StoreKey.savedNotifications);
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch(() => this.log.error('push: inbox update failed'));
    this.queue = run;
    return run;
  }
}
