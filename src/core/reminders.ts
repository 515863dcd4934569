import { Injectable, inject } from '@angular/core';
import { LOCAL_NOTIFICATIONS, type ListenerHandle } from '../platform/local-notifications';
import { LOG } from '../platform/log';
import type { EventRecord } from '../providers/apis/models';
import { REMINDER_LEAD_MS, readDateTime, reminderText } from '../../common/ics';
import { LocalStore, StoreKey } from '../providers/local-state/local-store';
import { TabFrame } from './tab-frame';

/** A liked event's reminder as the store keeps it. */
export interface ReminderEntry {
  /** The event's id, as text. */
  event: string;
  /** The notification's id. */
  id: number;
  slug: string;
  body: string;
  /** When it comes, in milliseconds since the epoch. */
  at: number;
  /** Handed to the system (and so to be cancelled); false while the switch is off or refused. */
  scheduled: boolean;
}

const TITLE = 'Palisto';
const MAX_ID = 2 ** 31 - 1;

/** The notification id of an event: its own id where that fits, else a stable hash of it. */
export function reminderId(eventId: unknown): number {
  const n = Number(eventId);
  if (Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID) return n;
  let hash = 0x811c9dc5;
  for (const ch of String(eventId)) {
    hash ^= ch.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash % MAX_ID) + 1;
}

function isEntry(value: unknown): value is ReminderEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e['event'] === 'string' &&
    Number.isSafeInteger(e['id']) &&
    (e['id'] as number) >= 1 &&
    (e['id'] as number) <= MAX_ID &&
    typeof e['slug'] === 'string' &&
    e['slug'] !== '' &&
    typeof e['body'] === 'string' &&
    typeof e['at'] === 'number' &&
    Number.isFinite(e['at']) &&
    typeof e['scheduled'] === 'boolean'
  );
}

/**
 * Reminders of liked events: a local notification an hour before each start. The entries stay in
 * the store while the switch is off, so that turning it on schedules them again. Changes run one
 * at a time, in the order they were asked for.
 */
@Injectable({ providedIn: 'root' })
export class Reminders {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly log = inject(LOG);
  private queue: Promise<unknown> = Promise.resolve();

  /** The switch "Remind me of liked events": on unless turned off. */
  async enabled(): Promise<boolean> {
    return (await this.store.get(StoreKey.remindLikedEvents)) !== false;
  }

  /** After a heart changed: schedules the event's reminder when now liked, else cancels it. */
  onInterest(event: EventRecord, liked: boolean): Promise<void> {
    return this.serial(async () => {
      const key = String(event.id);
      const entries = await this.entries();
      const old = entries.find((e) => e.event === key);
      if (old?.scheduled) await this.notifications.cancel([old.id]);
      const rest = entries.filter((e) => e !== old);
      const entry = liked ? this.entryFor(event) : null;
      if (entry && (await this.enabled())) entry.scheduled = await this.schedule(entry);
      if (entry) rest.push(entry);
      if (old || entry) await this.save(rest);
    });
  }

  /** The switch: off cancels every reminder, on schedules again those still to come. */
  setEnabled(on: boolean): Promise<void> {
    return this.serial(async () => {
      await this.store.set(StoreKey.remindLikedEvents, on);
      const entries = await this.entries();
      if (!on) {
        await this.notifications.cancel(entries.filter((e) => e.scheduled).map((e) => e.id));
        await this.save(entries.map((e) => ({ ...e, scheduled: false })));
        return;
      }
      const coming = entries.filter((e) => e.at > Date.now());
      for (const entry of coming) {
        if (!entry.scheduled) entry.scheduled = await this.schedule(entry);
      }
      await this.save(coming);
    });
  }

  /** Cancels every reminder and forgets them: the account whose likes they were is gone. */
  forget(): Promise<void> {
    return this.serial(async () => {
      const entries = await this.entries();
      const scheduled = entries.filter((e) => e.scheduled).map((e) => e.id);
      if (scheduled.length > 0) await this.notifications.cancel(scheduled);
      await this.store.remove(StoreKey.reminders);
    });
  }

  /** A tapped reminder opens its event above the tab frame, as a tapped push message does. */
  listenForTaps(): ListenerHandle {
    return this.notifications.onTap((slug) => void this.tabFrame.pushAboveFrame('event', slug));
  }

  /** The entry of a liked event, or null when its reminder time has passed or is unknown. */
  private entryFor(event: EventRecord): ReminderEntry | null {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const start = readDateTime(event.start_date, zone);
    if (start === null) {
      this.log.error(`reminders: event "${String(event.slug)}" has no readable start; no reminder`);
      return null;
    }
    const slug = typeof event.slug === 'string' ? event.slug : String(event.slug ?? '');
    const at = start - REMINDER_LEAD_MS;
    // Less than an hour to go: the person knows already.
    if (at <= Date.now() || slug === '') return null;
    const body = reminderText(event, start, zone);
    return { event: String(event.id), id: reminderId(event.id), slug, body, at, scheduled: false };
  }

  private async schedule(entry: ReminderEntry): Promise<boolean> {
    // The system asks the person only now, with the first reminder there is to schedule.
    if ((await this.notifications.ensurePermission()) !== 'granted') return false;
    return this.notifications.schedule({
      id: entry.id,
      title: TITLE,
      body: entry.body,
      at: new Date(entry.at),
      slug: entry.slug,
    });
  }

  /** The stored entries; malformed ones are logged and left out, the others kept. */
  private async entries(): Promise<ReminderEntry[]> {
    const stored = await this.store.getJson<unknown>(StoreKey.reminders);
    if (stored === null) return [];
    if (!Array.isArray(stored)) {
      this.log.error('reminders: the stored reminders are not a list; read as none');
      return [];
    }
    const entries = stored.filter(isEntry);
    if (entries.length < stored.length) {
      this.log.error(
        `reminders: ${stored.length - entries.length} stored reminder(s) malformed; left out`,
      );
    }
    return entries;
  }

  private save(entries: readonly ReminderEntry[]): Promise<boolean> {
    return this.store.setJson(StoreKey.reminders, entries);
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
