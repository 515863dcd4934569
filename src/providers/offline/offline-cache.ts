import { formatDate } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { isRequestFailure } from '../apis/request-failure';
import type { EventRecord } from '../apis/models';
import { LocalStore, StoreKey } from '../local-state/local-store';

export const OFFLINE_TEXT = 'You are offline.';
/** Events opened that are kept, newest first. */
export const KEPT_EVENTS = 20;
/** A record larger than this (its JSON text) is not kept: the store is no place for it. */
export const MAX_RECORD_CHARS = 100_000;

/** Records as the server sent them, with the time they arrived. */
export interface Kept<T> {
  savedAt: string;
  value: T;
}

/** The bar over records kept from an earlier reply. */
export function offlineBarText(savedAt: string): string {
  const when = formatDate(savedAt, 'MMM d, h:mm a', 'en-US');
  return `You are offline. Showing events from ${when}.`;
}

/**
 * Whether a failed request failed for want of network: the system says it is offline. (Through
 * the service worker such a request ends as the worker's 504, not as no reply at all.)
 */
export function isOffline(failure: unknown, online: boolean): boolean {
  return !online && isRequestFailure(failure);
}

const isEvent = (value: unknown): value is EventRecord =>
  !!value && typeof value === 'object' && typeof (value as { slug?: unknown }).slug === 'string';

function kept<T>(value: unknown, valid: (v: unknown) => v is T): Kept<T> | null {
  if (!value || typeof value !== 'object') return null;
  const { savedAt, value: inner } = value as Record<string, unknown>;
  if (typeof savedAt !== 'string' || Number.isNaN(Date.parse(savedAt))) return null;
  return valid(inner) ? { savedAt, value: inner } : null;
}

/**
 * What the app last saw, for a start without network: the list's first page and the last events
 * opened. Nothing here is shown while the network answers.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache {
  private readonly store = inject(LocalStore);

  saveList(events: readonly EventRecord[], now = new Date()): void {
    const value = events.filter((e) => JSON.stringify(e).length <= MAX_RECORD_CHARS);
    void this.store.setJson(StoreKey.offlineList, { savedAt: now.toISOString(), value });
  }

  async list(): Promise<Kept<EventRecord[]> | null> {
    const found = kept(
      await this.store.getJson<unknown>(StoreKey.offlineList),
      (v): v is EventRecord[] => Array.isArray(v) && v.every(isEvent),
    );
    return found && found.value.length > 0 ? found : null;
  }

  async saveEvent(event: EventRecord, now = new Date()): Promise<void> {
    if (!isEvent(event) || JSON.stringify(event).length > MAX_RECORD_CHARS) return;
    const entries = (await this.events()).filter((e) => e.value.slug !== event.slug);
    entries.unshift({ savedAt: now.toISOString(), value: event });
    await this.store.setJson(StoreKey.offlineEvents, entries.slice(0, KEPT_EVENTS));
  }

  async event(slug: string): Promise<Kept<EventRecord> | null> {
    return (await this.events()).find((e) => e.value.slug === slug) ?? null;
  }

  /** Forgets everything kept: the records came with an account's marks. */
  async forget(): Promise<void> {
    await this.store.remove(StoreKey.offlineList);
    await this.store.remove(StoreKey.offlineEvents);
  }

  private async events(): Promise<Kept<EventRecord>[]> {
    const list = await this.store.getJson<unknown>(StoreKey.offlineEvents);
    if (!Array.isArray(list)) return [];
    return list.map((e) => kept(e, isEvent)).filter((e): e is Kept<EventRecord> => e !== null);
  }
}
