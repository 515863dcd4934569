import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { notificationsOutline, trash } from 'ionicons/icons';
import { NotificationRecord, PushIntake, slugOf } from '../../core/push-intake';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { TabFrame } from '../../core/tab-frame';
import { timeAgo } from '../../ui/time-ago';

interface Row {
  readonly record: NotificationRecord;
  readonly title: string | null;
  readonly body: string | null;
  readonly age: string | null;
}

function text(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'notifications.page.html',
  styleUrl: 'notifications.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class NotificationsPage {
  private readonly store = inject(LocalStore);
  private readonly intake = inject(PushIntake);
  private readonly tabFrame = inject(TabFrame);
  private readonly alerts = inject(AlertController);

  /** The kept messages as last read, oldest first. */
  readonly notificationArray = signal<NotificationRecord[]>([]);
  private readonly now = signal(Date.now());
  private clock: ReturnType<typeof setInterval> | null = null;

  protected readonly rows = computed<Row[]>(() => {
    const now = this.now();
    return this.notificationArray()
      .slice()
      .reverse()
      .map((record) => ({
        record,
        title: text(record.title),
        body: text(record.body),
        age: timeAgo(record.time, now),
      }));
  });

  constructor() {
    addIcons({ notificationsOutline, trash });
  }

  async ionViewWillEnter(): Promise<void> {
    this.now.set(Date.now());
    this.startClock();
    const kept = await this.store.getJson<unknown>(StoreKey.notifications);
    if (!Array.isArray(kept)) return;
    const records = kept.filter(
      (item): item is NotificationRecord => !!item && typeof item === 'object',
    );
    this.notificationArray.set(records);
    void this.store.set(StoreKey.savedNotifications, kept.length);
    this.tabFrame.recount();
  }

  ionViewWillLeave(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  openEvent(notification: NotificationRecord): void {
    const slug = slugOf(notification);
    if (slug !== null) void this.tabFrame.push('event', slug);
  }

  async deleteNotifications(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirm clear',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'YES',
          handler: () => {
            void this.intake.clear();
            this.notificationArray.set([]);
          },
        },
      ],
    });
    await alert.present();
  }

  /** Ages move on while the inbox stays open. */
  private startClock(): void {
    if (this.clock !== null) return;
    this.clock = setInterval(() => this.now.set(Date.now()), 30_000);
  }
}
