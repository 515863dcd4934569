import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, share } from 'rxjs';
import { ApisProvider } from '../providers/apis/apis';
import { CurrentUser } from './current-user';
import type { EventsData, Id, ServerReply } from '../providers/apis/models';
import {
  LocalStore,
  StoreKey,
  StoredValue,
  isEmptyValue,
} from '../providers/local-state/local-store';

/** The filters of the event list's load, as the store gave them and as they are sent. */
export interface ListFilters {
  /** The stored location, unchanged (null when none is stored). */
  readonly zipcode: StoredValue | null;
  readonly miles: Id;
  readonly date: string;
  readonly categories: Id[] | null;
}

/** Reads `location`, `miles`, `date` and `categories`, one after the other. */
export async function readListFilters(
  store: LocalStore,
  previous: { miles: Id; categories: Id[] | null },
): Promise<ListFilters> {
  const zipcode = await store.get(StoreKey.location);
  const miles = await store.get(StoreKey.miles);
  const date = await store.get(StoreKey.date);
  const categories = await store.getJson<unknown>(StoreKey.categories);
  return {
    zipcode,
    miles: isEmptyValue(miles) ? previous.miles : (miles as Id),
    date: isEmptyValue(date) ? '' : String(date),
    categories: Array.isArray(categories) ? (categories as Id[]) : previous.categories,
  };
}

/** A first page asked for at start-up: the filters it was asked with and its reply. */
export interface FirstPageLoad {
  readonly filters: ListFilters;
  readonly reply: Observable<ServerReply<EventsData>>;
}

/** The event list's initial radius, used when none is stored. */
export const DEFAULT_MILES: Id = 50;

/**
 * The event list's first page, asked for as soon as start-up can, when a location is stored: the
 * store reads and the request then run while the screens' code still loads. The event list takes
 * it once, when it is created, and carries on exactly as if it had made the reads and the request
 * itself.
 */
@Injectable({ providedIn: 'root' })
export class FirstPage {
  private readonly store = inject(LocalStore);
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private started: Promise<FirstPageLoad | null> | null = null;

  start(): void {
    this.started ??= this.load();
  }

  /** The load started at start-up; null when none was started, none is stored, or it was taken. */
  take(): Promise<FirstPageLoad | null> {
    const started = this.started ?? Promise.resolve(null);
    this.started = Promise.resolve(null);
    return started;
  }

  private async load(): Promise<FirstPageLoad | null> {
    const location = await this.store.get(StoreKey.location);
    if (isEmptyValue(location)) return null;
    const filters = await readListFilters(this.store, { miles: DEFAULT_MILES, categories: null });
    await this.currentUser.ready();
    const reply = this.apis
      .getEvents(
        String(filters.zipcode ?? ''),
        filters.categories ?? [],
        filters.miles,
        filters.date,
        1,
        this.currentUser.id() ?? '',
      )
      // Kept as it came, a failure too: a failure that came before the list took the reply must
      // not send the request again (shareReplay would, on subscription after an error).
      .pipe(
        share({
          connector: () => new ReplaySubject(1),
          resetOnError: false,
          resetOnComplete: false,
          resetOnRefCountZero: false,
        }),
      );
    // Sent now; the event list reads the reply (or the failure) whenever it subscribes.
    reply.subscribe({ error: () => undefined });
    return { filters, reply };
  }
}
