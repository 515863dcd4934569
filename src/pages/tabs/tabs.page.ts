import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../../ui/ion-tabs';
import { heart, home, notifications, personCircle } from '../../ui/first-screen-icons';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';
import { AccountRoot, TabFrame, TabName, firstAccountRoot } from '../../core/tab-frame';
import { CurrentUser } from '../../core/current-user';
import { InlineIcon } from '../../ui/inline-icon';
import { afterFirstFrame } from '../../ui/after-first-frame';

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonBadge, InlineIcon],
})
export class TabsPage implements OnDestroy {
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly currentUser = inject(CurrentUser);
  private readonly tabs = viewChild.required(IonTabs);
  private readonly document = inject(DOCUMENT);

  protected readonly icons = { home, heart, personCircle, notifications };
  readonly tab1Root: TabName = 'home';
  readonly tab2Root: TabName = 'likes';
  readonly tab3Root = signal<AccountRoot | null>(null);
  readonly tab4Root: TabName = 'notifications';
  readonly badgeNotificationCount = signal(0);
  /**
   * The tab bar joins in the task after the frame's first render: that frame then holds the
   * first screen's header alone, which a slow phone paints sooner. The bar's four buttons are
   * the most work in it.
   */
  protected readonly barShown = afterFirstFrame();
  /** The tab showing, for the bar: it may be created after the first tab was entered. */
  protected readonly selectedTab = signal<string | undefined>(undefined);
  /** The tab's name holds the badge's count, as its visible text does. */
  protected readonly notificationsLabel = computed(() => {
    const count = this.badgeNotificationCount();
    return count > 0 ? `Notifications, ${count} new` : 'Notifications';
  });

  private readonly frame = {
    select: (tab: TabName) => void this.tabs().select(tab),
    recount: () => void this.countNotification(),
  };

  constructor() {
    this.tabFrame.attach(this.frame);
    void firstAccountRoot(this.currentUser).then((root) => {
      this.tab3Root.set(root);
      this.tabFrame.chooseAccountRoot(root);
    });
  }

  ionViewWillEnter(): void {
    void this.countNotification();
  }

  /** The frame now covers the screen: the header drawn by index.html before start-up can go. */
  ionViewDidEnter(): void {
    this.document.querySelector('.boot-shell')?.remove();
  }

  /** Every tab selection, by a tap or by another screen's switch. */
  protected onTabSelected(event: { tab: string }): void {
    this.selectedTab.set(event.tab);
    void this.countNotification();
  }

  /** A tap on the tab already showing selects it too, though the tab does not change. */
  protected onTabTapped(event: Event): void {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    if (tab !== undefined && tab === this.tabs().getSelected()) void this.countNotification();
  }

  /** The badge: messages kept since the inbox was last entered. */
  async countNotification(): Promise<void> {
    const list = await this.store.getJson<unknown>(StoreKey.notifications);
    if (!Array.isArray(list)) {
      this.badgeNotificationCount.set(0);
      return;
    }
    const saved = await this.store.get(StoreKey.savedNotifications);
    const seen = isEmptyValue(saved) ? 0 : Number(saved);
    const seenCount = Number.isFinite(seen) ? seen : 0;
    if (list.length >= seenCount) this.badgeNotificationCount.set(list.length - seenCount);
  }

  ngOnDestroy(): void {
    this.tabFrame.detach(this.frame);
  }
}
