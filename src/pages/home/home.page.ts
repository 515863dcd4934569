import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { location, map, search } from '../../ui/first-screen-icons';
import { Subscription } from 'rxjs';
import { LOG, describeFailure } from '../../platform/log';
import { NETWORK_STATUS } from '../../platform/network';
import { LINK_COPIED, SHARE_SHEET } from '../../platform/share';
import { Feedback, LOADING_DEFAULT, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import { eventShareContent } from '../../providers/event-texts/event-texts';
import type { EventRecord, Id, Pagination, ServerReply } from '../../providers/apis/models';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';
import { LocationResolver } from '../../providers/location/location';
import { OfflineCache, isOffline, offlineBarText } from '../../providers/offline/offline-cache';
import { CurrentUser } from '../../core/current-user';
import { DEFAULT_MILES, FirstPage, FirstPageLoad, readListFilters } from '../../core/first-page';
import { FirstRows } from '../../core/first-rows';
import { remindAfterHeart } from '../../core/reminders-lazy';
import { TabFrame } from '../../core/tab-frame';
import { EndlessScroll, EndlessScrollEvent } from '../../ui/endless-scroll';
import { PullRefresh, PullRefreshEvent } from '../../ui/pull-refresh';
import { InlineIcon } from '../../ui/inline-icon';
import { afterFirstFrame } from '../../ui/after-first-frame';
import { ROWS_PER_GROUP, groupRows } from '../../ui/row-groups';
import { EventRow, ROW_ICONS } from '../../ui/event-row/event-row';
import { PagedList } from '../../core/paged-list';

/** A load started by the network's return is tried again this often, this far apart. */
const ONLINE_RETRIES = 3;
const ONLINE_RETRY_MS = 1000;

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  host: { '[style]': 'rowIcons' },
  imports: [IonHeader, IonToolbar, IonContent, EndlessScroll, InlineIcon, PullRefresh, EventRow],
})
export class HomePage implements OnDestroy {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly locations = inject(LocationResolver);
  private readonly tabFrame = inject(TabFrame);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly log = inject(LOG);
  private readonly firstRows = inject(FirstRows);
  private readonly firstPage = inject(FirstPage);
  private readonly currentUser = inject(CurrentUser);
  private readonly injector = inject(Injector);
  private readonly network = inject(NETWORK_STATUS);
  private readonly offline = inject(OfflineCache);

  miles: Id = DEFAULT_MILES;
  /** Rows 200 ms apart on the first page, 50 ms on the next, each page asked for at once. */
  private readonly list = new PagedList<EventRecord>({
    name: 'events',
    fetch: (page) => this.fetchPage(page),
    rowsOf: (reply) => this.eventsOf(reply as ServerReply<{ events?: EventRecord[] }>),
    firstPageSpacing: 200,
    nextPageSpacing: 50,
    nextPageDelay: 0,
    toast: (text) => void this.presentToast(text),
    logFailure: (text) => this.log.info(text),
    onFirstRow: () => this.readyEndlessScroll(),
    onPageShown: () => this.pageShown(),
  });
  readonly events = this.list.rows;
  readonly scrollDistabled = this.list.scrollDistabled;
  readonly noEventStatus = this.list.noEventStatus;
  get page(): number {
    return this.list.page;
  }
  get pagination(): Pagination | null {
    return this.list.pagination;
  }
  /** The rows in runs (see row-groups.ts); a run that did not change stays the same array. */
  protected readonly rowGroups = computed(
    () => (this.lastGroups = groupRows(this.events(), this.lastGroups)),
  );
  private lastGroups: EventRecord[][] = [];
  protected readonly groupSize = ROWS_PER_GROUP;
  /**
   * The endless scroll (its spinner is a web component set up on creation) joins a load's list
   * in the task after the frame that shows its first row, not in that frame.
   */
  readonly endlessScrollReady = signal(false);
  /**
   * Whether the screen's body is drawn. The first frame holds only the header: creating the body
   * in the task after it brings the header's paint forward on a slow phone.
   */
  readonly bodyShown = afterFirstFrame();
  readonly animateClass = { 'fade-in-item': true };
  readonly zipcode = signal<string | null>(null);
  /** When the rows showing were kept from: set while a start without network shows them. */
  readonly offlineSince = signal<string | null>(null);
  protected readonly offlineText = computed(() => {
    const since = this.offlineSince();
    return since === null ? null : offlineBarText(since);
  });
  date: string | null = null;
  categories: Id[] | null = null;
  /** The signed-in user's id, or null. */
  get loggedUserId(): Id | null {
    return this.currentUser.id();
  }

  protected readonly rowIcons = ROW_ICONS;
  protected readonly icons = { map, search, location };

  /** The first-page request of the latest reload, which a pull to refresh waits for. */
  private lastReload: Subscription | null = null;
  private userRead: Promise<void> = Promise.resolve();
  /** Whether the request for page 1 of the current load is still out. */
  private firstPageOut = false;
  /** Tries left for the load the network's return started: it may come before the network works. */
  private onlineRetries = 0;
  private entered = false;
  private readonly online = this.network.onOnline(() => this.onOnline());

  constructor() {
    void this.start();
  }

  /**
   * Back online with the loading image showing (a start without network, a failed load): the
   * list loads by itself. A load still under way, or one with rows, is left alone.
   */
  private onOnline(): void {
    if (this.firstPageOut) return;
    // Rows kept from an earlier run give way to the server's as soon as it can answer.
    if (this.offlineSince() === null && (this.events().length > 0 || this.noEventStatus())) return;
    this.onlineRetries = ONLINE_RETRIES;
    if (this.zipcode() === null) return;
    void this.getEvents();
  }

  private async start(): Promise<void> {
    const first = await this.firstPage.take();
    if (first) {
      void this.reload(first);
      return;
    }
    const stored = await this.store.get(StoreKey.location);
    if (!isEmptyValue(stored)) {
      void this.getEvents();
      return;
    }
    const text = await this.locations.resolveCurrentLocation();
    if (text === null) return;
    if (await this.store.set(StoreKey.location, text)) void this.getEvents();
  }

  ionViewWillEnter(): void {
    this.userRead = this.readUser();
    void this.readRefine(!this.entered);
    this.entered = true;
  }

  private async readUser(): Promise<void> {
    await this.currentUser.ready();
    const id = this.loggedUserId;
    if (id !== null) void this.uploadToken(id);
  }

  /** The upload is no use to the first rows: it waits until they are on screen. */
  private async uploadToken(userId: Id): Promise<void> {
    const token = await this.store.get(StoreKey.fcmToken);
    if (isEmptyValue(token)) return;
    await this.firstRows.shown;
    this.apis.updateUserToken(String(token), userId).subscribe({
      error: (failure: unknown) =>
        this.log.info(`push token upload failed (${describeFailure(failure)})`),
    });
  }

  /**
   * On the first entry the load of the screen's creation reads the filters after every earlier
   * write, so it answers the flag: a second load would only cancel it and ask again.
   */
  private async readRefine(firstEntry: boolean): Promise<void> {
    if ((await this.store.get(StoreKey.refine)) !== true) return;
    if (!firstEntry) void this.getEvents();
    void this.store.remove(StoreKey.refine);
  }

  /** Reloads from the first page with the stored location and filters. */
  getEvents(): Promise<void> {
    return this.reload(null);
  }

  /** A reload; with `first`, the one start-up already read the store for and sent. */
  private async reload(first: FirstPageLoad | null): Promise<void> {
    const generation = this.beginLoad();
    this.firstPageOut = true;

    let filters = first?.filters;
    if (!filters) {
      filters = await readListFilters(this.store, {
        miles: this.miles,
        categories: this.categories,
      });
      await this.userRead;
    }
    if (!this.list.isCurrent(generation)) return;

    this.zipcode.set(filters.zipcode === null ? null : String(filters.zipcode));
    this.miles = filters.miles;
    this.date = filters.date;
    this.categories = filters.categories;

    this.lastReload = this.list.firstPage(generation, first?.reply ?? this.fetchPage(1), {
      answered: () => (this.firstPageOut = false),
      reply: () => {
        this.onlineRetries = 0;
        this.offlineSince.set(null);
      },
      // Kept for a start without network, once the rows no longer wait for anything.
      rows: (events) => void this.firstRows.shown.then(() => this.offline.saveList(events)),
      failed: (failure) => {
        // No answer: what was kept stays on screen (or comes back) under the bar.
        if (isOffline(failure, this.network.isOnline()) || this.offlineSince() !== null) {
          void this.showKept(generation);
        }
        if (this.onlineRetries > 0 && this.network.isOnline()) {
          this.onlineRetries--;
          setTimeout(() => {
            if (this.list.isCurrent(generation)) void this.getEvents();
          }, ONLINE_RETRY_MS);
        }
      },
    });
  }

  /** Without network: the last first page seen, under the offline bar; no paging from it. */
  private async showKept(generation: number): Promise<void> {
    const kept = await this.offline.list();
    if (!kept || !this.list.isCurrent(generation) || this.events().length > 0) return;
    this.scrollDistabled.set(true);
    this.offlineSince.set(kept.savedAt);
    this.list.addRows(kept.value, 200);
  }

  /** Pull to refresh: page 1 again, as the refine flag asks; ends once the reply is handled. */
  async onPullRefresh(event: PullRefreshEvent): Promise<void> {
    this.lastReload = null;
    await this.getEvents();
    // Also ends when a later reload takes over (the request is then dropped).
    const request = this.lastReload as Subscription | null;
    if (request) request.add(() => event.complete());
    else event.complete();
  }

  /** The endless scroll: the next page with the filters of the last reload. */
  doLoadEvents(event?: EndlessScrollEvent): void {
    this.list.nextPage(event);
  }

  onEvent(slug: string): void {
    void this.tabFrame.push('event', slug);
  }

  async onFavorite(event: EventRecord, index: number): Promise<void> {
    if (isEmptyValue(this.loggedUserId)) {
      this.tabFrame.select(2);
      return;
    }
    const loading = this.presentLoadingDefault();
    this.apis.iAmDown(event.id, this.loggedUserId as Id).subscribe({
      next: (reply) => {
        if (reply?.status === true) {
          const data = reply.data;
          const marks = data === undefined || data === null || data === '' ? [] : [data];
          remindAfterHeart(this.injector, event, marks.length > 0);
          this.events.update((list) =>
            list[index]?.id === event.id
              ? list.map((row, i) => (i === index ? { ...row, event_interests: marks } : row))
              : list,
          );
        } else {
          void this.presentToast(refusalText(reply));
        }
        void loading.then((l) => l.dismiss());
      },
      error: (failure: unknown) => {
        void this.presentToast(this.feedback.requestFailureText(failure));
        void loading.then((l) => l.dismiss());
      },
    });
  }

  async onShare(event: EventRecord): Promise<void> {
    const outcome = await this.shareSheet.share(eventShareContent(event, this.apis.websiteUrl));
    if (outcome === 'copied') void this.presentToast(LINK_COPIED);
  }

  onRefine(): void {
    void this.tabFrame.push('refine-search');
  }

  onMapView(): void {
    void this.tabFrame.push('map-view');
  }

  goToCountrySearch(): void {
    void this.tabFrame.push('google-autocomplete');
  }

  presentLoadingDefault(): Promise<HTMLIonLoadingElement> {
    return this.feedback.loading(LOADING_DEFAULT);
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 5000);
  }

  /** The rows of a reply; null (logged) when it holds no list, which counts as a failed request. */
  private eventsOf(reply: ServerReply<{ events?: EventRecord[] }>): EventRecord[] | null {
    const events = reply?.data?.events;
    if (Array.isArray(events)) return events.filter((e) => !!e && typeof e === 'object');
    this.log.error('events: the reply holds no event list');
    return null;
  }

  ngOnDestroy(): void {
    this.online.remove();
    this.discardLoad();
  }

  private fetchPage(page: number) {
    return this.apis.getEvents(
      String(this.zipcode() ?? ''),
      this.categories ?? [],
      this.miles,
      this.date ?? '',
      page,
      this.loggedUserId ?? '',
    );
  }

  private readyEndlessScroll(): void {
    if (this.endlessScrollReady()) return;
    const generation = this.list.load;
    afterNextRender(
      () =>
        void setTimeout(() => {
          if (this.list.isCurrent(generation)) this.endlessScrollReady.set(true);
        }),
      { injector: this.injector },
    );
  }

  /** Tells whoever waits for the first rows, once the page just completed is painted. */
  private pageShown(): void {
    afterNextRender(() => this.firstRows.markShown(), { injector: this.injector });
  }

  /** A new load: the endless scroll joins only its rows. */
  private beginLoad(): number {
    this.endlessScrollReady.set(false);
    return this.list.begin();
  }

  private discardLoad(): void {
    this.endlessScrollReady.set(false);
    this.list.discard();
  }
}
