import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Injector,
  OnDestroy,
  afterNextRender,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { FirstRows } from '../../core/first-rows';
import { Reminders } from '../../core/reminders';
import { CurrentUser } from '../../core/current-user';
import { TabFrame } from '../../core/tab-frame';
import { PullRefresh, PullRefreshEvent } from '../../ui/pull-refresh';
import { EndlessScroll, EndlessScrollEvent } from '../../ui/endless-scroll';
import { EventRow, ROW_ICONS } from '../../ui/event-row/event-row';
import { PagedList } from '../../core/paged-list';
import { LOG } from '../../platform/log';
import { LINK_COPIED, SHARE_SHEET } from '../../platform/share';
import { Feedback, LOADING_SPINNER, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import { eventShareContent } from '../../providers/event-texts/event-texts';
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

@Component({
  selector: 'app-likes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'likes.page.html',
  styleUrl: 'likes.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    PullRefresh,
    EndlessScroll,
    EventRow,
  ],
  host: { '[style]': 'rowIcons' },
})
export class LikesPage implements OnDestroy {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly currentUser = inject(CurrentUser);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly log = inject(LOG);
  private readonly reminders = inject(Reminders);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly firstRows = inject(FirstRows);

  /** A page at once, each next page a second after the endless scroll fired. */
  private readonly list = new PagedList<InterestEntry>({
    name: 'likes',
    fetch: (page) => this.apis.getUserFavourites(this.loggedUserId as Id, page),
    rowsOf: (reply) => this.entriesOf(reply as ServerReply<InterestEntry[]>),
    firstPageSpacing: 0,
    // A next page's rows join all at once, as the likes list has always shown them.
    nextPageSpacing: 0,
    nextPageDelay: NEXT_PAGE_DELAY_MS,
    toast: (text) => void this.presentToast(text),
    logFailure: (text) => this.log.info(text),
    // A page's rows are created in the task that received them, not in the frame that draws them:
    // creating ten rows and drawing them in one task made a long task on a slow phone. They still
    // join the list in one change and show in one frame.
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
  /** The signed-in user's id, or null. */
  get loggedUserId(): Id | null {
    return this.currentUser.id();
  }
  loading: HTMLIonLoadingElement | null = null;

  protected readonly rowIcons = ROW_ICONS;

  /** Events whose unmark is on its way: a second tap would mark them again. */
  private readonly unmarking = new Set<string>();
  /** The first-page request of the latest reload, which a pull to refresh waits for. */
  private lastReload: Subscription | null = null;

  constructor() {
    addIcons({ home });
  }

  /** Every entry: the list needs an account, and is fetched afresh each time. */
  async ionViewWillEnter(): Promise<void> {
    await this.currentUser.ready();
    if (this.loggedUserId === null) {
      this.tabFrame.select(2);
      return;
    }
    this.getEvents();
  }

  /**
   * A page's rows are created now and drawn in the next frame. When the app opened on this tab,
   * its rows are the first on screen: the work held back for them may go ahead once they are.
   */
  private pageShown(): void {
    this.changes.detectChanges();
    afterNextRender(() => this.firstRows.markShown(), { injector: this.injector });
  }

  /** Reloads from the first page; whatever an earlier load still has on its way is dropped. */
  getEvents(): void {
    this.lastReload = this.list.firstPage(this.list.begin());
  }

  /** Pull to refresh: page 1 again; ends once the reply is handled (or a later reload takes over). */
  onPullRefresh(event: PullRefreshEvent): void {
    if (isEmptyValue(this.loggedUserId)) return event.complete();
    this.getEvents();
    this.lastReload?.add(() => event.complete());
  }

  /** The endless scroll: the next page, a second after the scroll fired. */
  doLoadEvents(event?: EndlessScrollEvent): void {
    this.list.nextPage(event);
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

  ngOnDestroy(): void {
    this.list.discard();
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
}
