import { Component, OnDestroy, inject, signal } from '@angular/core';
import type { IonInfiniteScrollCustomEvent } from '@ionic/core/components';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, home, shareSocial } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Reminders } from '../../core/reminders';
import { TabFrame } from '../../core/tab-frame';
import { PullRefresh, PullRefreshEvent } from '../../ui/pull-refresh';
import { LOG, describeFailure } from '../../platform/log';
import { LINK_COPIED, SHARE_SHEET } from '../../platform/share';
import { Feedback, LOADING_SPINNER, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import { eventShareContent, listDate } from '../../providers/event-texts/event-texts';
import type {
  EventRecord,
  Id,
  InterestEntry,
  Pagination,
  ServerReply,
} from '../../providers/apis/models';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';

/** How long after the endless scroll fired the next page is asked for. */
export const NEXT_PAGE_DELAY_MS = 1000;

type ScrollEvent = IonInfiniteScrollCustomEvent<void>;

/** "MAR 5" in the device's time zone; empty when the date cannot be read. */
@Component({
  selector: 'app-likes',
  templateUrl: 'likes.page.html',
  styleUrl: 'likes.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PullRefresh,
  ],
})
export class LikesPage implements OnDestroy {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly log = inject(LOG);
  private readonly reminders = inject(Reminders);

  readonly events = signal<InterestEntry[]>([]);
  page = 1;
  readonly scrollDistabled = signal(false);
  readonly noEventStatus = signal(false);
  pagination: Pagination | null = null;
  loggedUserId: Id | null = null;
  loading: HTMLIonLoadingElement | null = null;

  protected readonly likeDate = listDate;

  /** Each reload's number: replies and waiting next pages of an earlier reload are dropped. */
  private generation = 0;
  private requests = new Subscription();
  private nextPageTimer: ReturnType<typeof setTimeout> | null = null;
  private waitingScroll: ScrollEvent | null = null;
  /** Events whose unmark is on its way: a second tap would mark them again. */
  private readonly unmarking = new Set<string>();
  /** The first-page request of the latest reload, which a pull to refresh waits for. */
  private lastReload: Subscription | null = null;

  constructor() {
    addIcons({ heart, home, shareSocial });
  }

  /** Every entry: the list needs an account, and is fetched afresh each time. */
  async ionViewWillEnter(): Promise<void> {
    const user = await this.store.getJson<{ id?: Id } | null>(StoreKey.user);
    const id = user && typeof user === 'object' ? user.id : undefined;
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) {
      this.tabFrame.select(2);
      return;
    }
    this.loggedUserId = id;
    this.getEvents();
  }

  /** Reloads from the first page; whatever an earlier load still has on its way is dropped. */
  getEvents(): void {
    const generation = this.discardLoads();
    this.noEventStatus.set(false);
    this.events.set([]);
    this.page = 1;
    this.requests.add(
      (this.lastReload = this.apis.getUserFavourites(this.loggedUserId as Id, 1).subscribe({
        next: (reply) => {
          if (generation !== this.generation) return;
          if (reply?.status !== true) {
            void this.presentToast(refusalText(reply));
            return;
          }
          const entries = this.entriesOf(reply);
          if (entries === null) return;
          this.events.set(entries);
          this.pagination = reply.pagination ?? null;
          this.advancePage();
          this.noEventStatus.set(entries.length === 0);
        },
        error: (failure: unknown) =>
          this.log.info(`likes: first page failed (${describeFailure(failure)})`),
      })),
    );
  }

  /** Pull to refresh: page 1 again; ends once the reply is handled (or a later reload takes over). */
  onPullRefresh(event: PullRefreshEvent): void {
    if (isEmptyValue(this.loggedUserId)) return event.complete();
    this.getEvents();
    this.lastReload?.add(() => event.complete());
  }

  /** The endless scroll: the next page, a second after the scroll fired. */
  doLoadEvents(event?: ScrollEvent): void {
    const generation = this.generation;
    if (this.scrollDistabled() || this.nextPageTimer !== null) {
      void event?.target.complete();
      return;
    }
    this.waitingScroll = event ?? null;
    this.nextPageTimer = setTimeout(() => {
      this.nextPageTimer = null;
      if (generation !== this.generation) return;
      this.requests.add(
        this.apis.getUserFavourites(this.loggedUserId as Id, this.page).subscribe({
          next: (reply) => {
            if (generation !== this.generation) return;
            if (reply?.status !== true) {
              void this.presentToast(refusalText(reply));
            } else {
              const entries = this.entriesOf(reply);
              if (entries !== null) {
                this.events.update((list) => [...list, ...entries]);
                this.advancePage();
              }
            }
            this.completeScroll();
          },
          error: (failure: unknown) => {
            if (generation !== this.generation) return;
            this.log.info(`likes: next page failed (${describeFailure(failure)})`);
            // Completed so that scrolling again asks for the same page.
            this.completeScroll();
          },
        }),
      );
    }, NEXT_PAGE_DELAY_MS);
  }

  onEvent(slug: string): void {
    void this.tabFrame.push('event', slug);
  }

  /** Unmarks the event; its row goes once the server agrees, wherever it stands by then. */
  onFavorite(event: EventRecord, index: number): void {
    void index; // the row is found again by its event when the reply arrives
    const key = String(event.id);
    if (this.unmarking.has(key) || isEmptyValue(this.loggedUserId)) return;
    this.unmarking.add(key);
    const loading = this.presentLoadingDefault();
    const done = () => {
      this.unmarking.delete(key);
      void loading.then((l) => l.dismiss());
    };
    this.apis.iAmDown(event.id, this.loggedUserId as Id).subscribe({
      next: (reply) => {
        if (reply?.status === true) {
          this.events.update((list) => list.filter((entry) => String(entry.event.id) !== key));
          void this.reminders.onInterest(event, false);
          void this.store.set(StoreKey.refine, true);
          if (this.events().length === 0) this.noEventStatus.set(true);
        } else {
          void this.presentToast(refusalText(reply));
        }
        done();
      },
      error: (failure: unknown) => {
        void this.presentToast(this.feedback.requestFailureText(failure));
        done();
      },
    });
  }

  async onShare(event: EventRecord): Promise<void> {
    const outcome = await this.shareSheet.share(eventShareContent(event, this.apis.websiteUrl));
    if (outcome === 'copied') void this.presentToast(LINK_COPIED);
  }

  findEvents(): void {
    this.tabFrame.select(0);
  }

  async presentLoadingDefault(): Promise<HTMLIonLoadingElement> {
    const loading = await this.feedback.createLoading(LOADING_SPINNER);
    this.loading = loading;
    await loading.present();
    return loading;
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 5000);
  }

  /** Records come from the server: a row without its venue still renders. */
  protected venueTitle(event: EventRecord): string {
    return event.venue?.title ?? '';
  }

  protected thumbnail(event: EventRecord): string {
    const logo = event.venue?.venue_logo2;
    return typeof logo === 'string' && logo !== '' ? logo : 'assets/images/event/event_img.jpg';
  }

  ngOnDestroy(): void {
    this.discardLoads();
  }

  /** The entries of a reply; null (logged) when it holds no list, which counts as a failure. */
  private entriesOf(reply: ServerReply<InterestEntry[]>): InterestEntry[] | null {
    const data: unknown = reply?.data;
    if (!Array.isArray(data)) {
      this.log.error('likes: the reply holds no list of entries');
      return null;
    }
    return data.filter(
      (entry): entry is InterestEntry =>
        !!entry && typeof entry === 'object' && !!entry.event && typeof entry.event === 'object',
    );
  }

  /** Ends the paging once `page` reaches the first reply's page count, read as a number. */
  private advancePage(): void {
    const pageCount = Number(this.pagination?.pageCount);
    if (!Number.isFinite(pageCount) || this.page >= pageCount) {
      this.scrollDistabled.set(true);
    } else {
      this.scrollDistabled.set(false);
      this.page += 1;
    }
  }

  private completeScroll(): void {
    const scroll = this.waitingScroll;
    this.waitingScroll = null;
    void scroll?.target.complete();
  }

  private discardLoads(): number {
    this.requests.unsubscribe();
    this.requests = new Subscription();
    if (this.nextPageTimer !== null) clearTimeout(this.nextPageTimer);
    this.nextPageTimer = null;
    // A next page dropped here must not leave the control waiting for good.
    this.completeScroll();
    return ++this.generation;
  }
}
