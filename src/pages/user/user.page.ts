import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  alarmOutline,
  businessOutline,
  calendarOutline,
  createOutline,
  newspaperOutline,
  lockClosedOutline,
  logOutOutline,
  personOutline,
} from 'ionicons/icons';
import { AccountSession } from '../../core/account-session';
import { Reminders } from '../../core/reminders';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import { LOG } from '../../platform/log';
import type { UserRecord } from '../../providers/apis/models';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { FRAME_RESTART } from '../../platform/frame-restart';
import { readStoredUser } from '../../providers/local-state/stored-user';

@Component({
  selector: 'app-user',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      @if (user(); as user) {
        <ion-list lines="none" class="account">
          <ion-item button detail="false" (click)="editProfile()">
            <ion-icon slot="start" name="person-outline" aria-hidden="true"></ion-icon>
            <ion-label class="name">{{ fullName(user) }}</ion-label>
            <ion-icon slot="end" name="create-outline" aria-hidden="true"></ion-icon>
          </ion-item>
          <ion-item button detail="false" (click)="changePassword()">
            <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true"></ion-icon>
            <ion-label>Change Password</ion-label>
          </ion-item>
          <ion-item>
            <ion-icon slot="start" name="alarm-outline" aria-hidden="true"></ion-icon>
            <ion-toggle
              class="remind"
              justify="space-between"
              [checked]="remind()"
              (ionChange)="onRemindChange($event)"
              >Remind me of liked events</ion-toggle
            >
          </ion-item>
          <ion-item button detail="false" (click)="logoutUser()">
            <ion-icon slot="start" name="log-out-outline" aria-hidden="true"></ion-icon>
            <ion-label>Log out</ion-label>
          </ion-item>
          <ion-item button detail="false" (click)="openScreen('my-venue')">
            <ion-icon slot="start" name="business-outline" aria-hidden="true"></ion-icon>
            <ion-label>My venue</ion-label>
          </ion-item>
          @if (hasVenue()) {
            <ion-item button detail="false" (click)="openScreen('my-events')">
              <ion-icon slot="start" name="calendar-outline" aria-hidden="true"></ion-icon>
              <ion-label>My events</ion-label>
            </ion-item>
            <ion-item button detail="false" (click)="openScreen('event-editor')">
              <ion-icon slot="start" name="add-circle-outline" aria-hidden="true"></ion-icon>
              <ion-label>Add event</ion-label>
            </ion-item>
          }
          <ion-item button detail="false" (click)="openScreen('news')">
            <ion-icon slot="start" name="newspaper-outline" aria-hidden="true"></ion-icon>
            <ion-label>News</ion-label>
          </ion-item>
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .account {
      padding-top: 16px;
    }
    ion-icon {
      color: var(--ion-color-primary);
    }
  `,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel],
  // ion-toggle is Ionic's element itself: its Angular wrapper brings all of @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UserPage {
  private readonly store = inject(LocalStore);
  private readonly log = inject(LOG);
  private readonly tabFrame = inject(TabFrame);
  private readonly alerts = inject(AlertController);
  private readonly frame = inject(FRAME_RESTART);
  private readonly session = inject(AccountSession);
  private readonly reminders = inject(Reminders);
  private readonly apis = inject(ApisProvider);

  readonly user = signal<UserRecord | null>(null);
  /** The switch "Remind me of liked events". */
  readonly remind = signal(true);
  readonly hasVenue = signal(false);

  constructor() {
    defineToggle();
    addIcons({ personOutline, createOutline, lockClosedOutline, logOutOutline, alarmOutline });
    addIcons({ businessOutline, calendarOutline, addCircleOutline, newspaperOutline });
  }

  /** Each entry, also back from the profile or the password screen, shows the last stored name. */
  async ionViewWillEnter(): Promise<void> {
    const stored = await readStoredUser(this.store, this.log);
    this.user.set(stored.state === 'user' ? stored.user : null);
    // Signed out (an address opened directly, a log-out in another window): the log-in screen.
    if (stored.state !== 'user') void this.tabFrame.setRoot('login');
    this.remind.set(await this.reminders.enabled());
    if (stored.state === 'user') this.checkVenue(stored.user.id);
  }

  /** "My events" and "Add event" show once the account has a venue. */
  private checkVenue(userId: UserRecord['id']): void {
    this.apis.venueData(userId).subscribe({
      next: (reply) => this.hasVenue.set(reply?.status === true && !!reply.data),
      error: () => undefined,
    });
  }

  /** The organiser's screens and the news, pushed onto the account tab. */
  openScreen(screen: 'my-venue' | 'my-events' | 'event-editor' | 'news'): void {
    void this.tabFrame.push(screen);
  }

  /** Cancels every reminder of a liked event, or schedules them again. */
  onRemindChange(event: Event): void {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked === true;
    this.remind.set(on);
    void this.reminders.setEnabled(on);
  }

  protected fullName(user: UserRecord): string {
    return `${user.first_name ?? ''} ${user.last_name ?? ''}`;
  }

  editProfile(): void {
    void this.tabFrame.push('profile');
  }

  changePassword(): void {
    void this.tabFrame.push('change-password');
  }

  async logoutUser(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Are you sure you want to log out ?',
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        { text: 'LOG OUT', handler: () => void this.logOut() },
      ],
    });
    await alert.present();
  }

  /** Ends the session and forgets the user, then starts a new frame once both are done. */
  private async logOut(): Promise<void> {
    await this.session.logOut();
    await this.store.remove(StoreKey.user);
    this.frame.restart();
  }
}
