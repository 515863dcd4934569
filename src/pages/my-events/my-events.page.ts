/*
 * Lists the signed-in user's own events page by page, split into upcoming and past, and lets the
 * user hide, publish, edit or add them. On entry it waits for the user, then requests the venue
 * and the first page of events side by side. A paged list holds the rows, and the visible ones are
 * computed from those rows and the chosen filter, so switching filters sends no request. A status
 * change rewrites its row in place rather than loading the list again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EventStatusChange, isPublished } from '../../core/event-status';
import { Feedback, failureText } from '../../core/feedback';
import { PagedList } from '../../core/paged-list';
import { CurrentUser } from '../../core/current-user';
import { TabFrame } from '../../core/tab-frame';
import { LOG } from '../../platform/log';
import { ApisProvider } from '../../providers/apis/apis';
import type {
  EventStatus,
  OwnEventRecord,
  OwnVenueRecord,
  ServerReply,
  UserEventsData,
  UserRecord,
} from '../../providers/apis/models';
import { EndlessScroll, EndlessScrollEvent } from '../../ui/endless-scroll';

export type EventsFilter = 'upcoming' | 'past';

/** Whether an event belongs under the filter at `now`: upcoming until it has ended. */
export function inFilter(event: OwnEventRecord, filter: EventsFilter, now: number): boolean {
  // Without an end date the start counts as the end. A date that cannot be parsed gives NaN, which
  // counts as not over, so such an event stays under upcoming instead of vanishing from both
  // filters.
  const end = Date.parse(String(event.end_date ?? event.start_date));
  const over = Number.isFinite(end) && end < now;
  return filter === 'past' ? over : !over;
}

/** A date and time as the venue's clock shows it: "Fri, Mar 20, 2026, 7:00 PM". */
export function venueDateTime(iso: unknown, timeZone: string | undefined): string {
  // Anything but a parsable string yields an empty text, because formatting NaN would throw.
  const ms = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(ms)) return '';
  const options: Intl.DateTimeFormatOptions = {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  };
  try {
    // An unknown zone name makes Intl throw a RangeError, and the catch then formats in the
    // device's zone. An undefined zone does not throw and means the device's zone as well. For
    // example, 2026-03-21T00:00:00Z with America/Chicago gives Friday, March 20, 7:00 PM.
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone }).format(ms);
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(ms);
  }
}

@Component({
  selector: 'app-my-events',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'my-events.page.html',
  styleUrl: 'my-events.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    EndlessScroll,
  ],
})
export class MyEventsPage implements OnDestroy {
  private readonly currentUser = inject(CurrentUser);
  private readonly apis = inject(ApisProvider);
  private readonly log = inject(LOG);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly statuses = inject(EventStatusChange);

  user: UserRecord | null = null;
  readonly venue = signal<OwnVenueRecord | null>(null);
  /** The account has no venue: its events start with one. */
  readonly noVenue = signal(false);
  readonly filter = signal<EventsFilter>('upcoming');

  private readonly list = new PagedList<OwnEventRecord>({
    name: 'my events',
    // Reads the user when a page is fetched, not when the list is built; at construction the user
    // is still null.
    fetch: (page) => this.apis.getUserEvents(this.user?.id ?? '', page),
    rowsOf: (reply) => this.eventsOf(reply as ServerReply<UserEventsData>),
    firstPageSpacing: 0,
    nextPageSpacing: 0,
    nextPageDelay: 0,
    toast: (text) => void this.presentToast(text),
    logFailure: (text) => this.log.info(text),
  });
  readonly events = this.list.rows;
  readonly scrollDistabled = this.list.scrollDistabled;
  readonly noEventStatus = this.list.noEventStatus;
  /** Whether the first page has been handled (an empty list is then truly empty). */
  readonly loaded = signal(false);
  /**
   * Recomputed when the rows or the filter change. The clock is no signal, so an event that ends
   * while the page is open moves over at the next recomputation.
   */
  readonly shown = computed(() => {
    const now = Date.now();
    return this.events().filter((e) => inFilter(e, this.filter(), now));
  });

  /** Each entry: the list again, as the editor may have changed it. */
  async ionViewWillEnter(): Promise<void> {
    this.user = await this.currentUser.ready();
    if (!this.user) {
      void this.tabFrame.setRoot('login');
      return;
    }
    this.apis.venueEventData(this.user.id).subscribe({
      next: (reply) => {
        // A reply without status true counts as having no venue. When the request fails, neither
        // signal is touched and only the toast appears.
        const venue = reply?.status === true ? reply.data?.venue : undefined;
        this.venue.set(venue && typeof venue === 'object' ? venue : null);
        this.noVenue.set(!venue);
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
    this.getEvents();
  }

  getEvents(): void {
    // Back to false before each reload, so rows from before are not taken for a handled first
    // page. Only an answer sets it again; a failure leaves it false.
    this.loaded.set(false);
    this.list.firstPage(this.list.begin(), undefined, {
      answered: () => this.loaded.set(true),
      failed: (failure) => void this.presentToast(failureText(failure)),
    });
  }

  doLoadEvents(event?: EndlessScrollEvent): void {
    this.list.nextPage(event);
  }

  setFilter(filter: EventsFilter): void {
    this.filter.set(filter);
  }

  addEvent(): void {
    // While the venue is still being looked up, noVenue is false on a first visit, so this leads
    // to the event editor.
    void this.tabFrame.push(this.noVenue() ? 'my-venue' : 'event-editor');
  }

  editEvent(event: OwnEventRecord): void {
    void this.tabFrame.push('event-editor', String(event.id));
  }

  onEvent(event: OwnEventRecord): void {
    void this.tabFrame.push('event', event.slug);
  }

  async onToggleStatus(event: OwnEventRecord): Promise<void> {
    const next: EventStatus = isPublished(event.status) ? 0 : 1;
    // Null means that nothing changed, as when the question is cancelled or the server refuses,
    // and the row then stays as it was.
    const status = await this.statuses.change(event.id, next);
    if (status === null) return;
    // Ids are compared as strings, so 7 and "7" match. The list and the changed row are new
    // objects, which lets the signal notice the change; the stored status is the one returned, not
    // the one asked for.
    this.events.update((list) =>
      list.map((e) => (String(e.id) === String(event.id) ? { ...e, status } : e)),
    );
  }

  protected published(event: OwnEventRecord): boolean {
    return isPublished(event.status);
  }

  protected when(event: OwnEventRecord): string {
    // The account's venue sets the zone once it is loaded; until then the event's own venue does.
    return venueDateTime(event.start_date, this.venue()?.time_zone ?? event.venue?.time_zone);
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }

  ngOnDestroy(): void {
    this.list.discard();
  }

  private eventsOf(reply: ServerReply<UserEventsData>): OwnEventRecord[] | null {
    const events: unknown = reply?.data?.events;
    // Null tells an unusable reply apart from an empty array, which is a valid list without
    // events.
    if (!Array.isArray(events)) {
      this.log.error('my events: the reply holds no list of events');
      return null;
    }
    // Drops entries without an id or slug, since editing and status changes need the one and
    // opening the event needs the other.
    return events.filter(
      (e): e is OwnEventRecord => !!e && typeof e === 'object' && 'id' in e && 'slug' in e,
    );
  }
}
