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
  documentTextOutline,
  informationCircleOutline,
  newspaperOutline,
  lockClosedOutline,
  logOutOutline,
  mailOutline,
  personOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { AccountDeletion } from '../../core/account-deletion';
import { AccountSession } from '../../core/account-session';
import { CurrentUser, hasPassword } from '../../core/current-user';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { SITE_PAGES } from '../../core/website-pages';
import { ApisProvider } from '../../providers/apis/apis';
import { Reminders } from '../../core/reminders';
import { TabFrame } from '../../core/tab-frame';
import type { UserRecord } from '../../providers/apis/models';
import { FRAME_RESTART } from '../../platform/frame-restart';

/** What the confirmation of a deletion says goes. */
export const DELETE_ACCOUNT_TEXT =
  'This deletes your account for good: your profile and photo, your likes, your reminders, ' +
  'your push token and your sessions, and for an organiser your venue and its events.';
/** What a social sign-in account, which has no password, types to confirm. */
export const DELETE_WORD = 'DELETE';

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
          @for (link of sitePages; track link.slug) {
            <ion-item button detail="false" (click)="openPage(link.slug)">
              <ion-icon slot="start" [name]="link.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ link.title }}</ion-label>
            </ion-item>
          }
          <ion-item button detail="false" (click)="contactUs()">
            <ion-icon slot="start" name="mail-outline" aria-hidden="true"></ion-icon>
            <ion-label>Contact us</ion-label>
          </ion-item>
          <ion-item button detail="false" class="delete" (click)="deleteAccount()">
            <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
            <ion-label>Delete account</ion-label>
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
    .delete {
      --color: var(--ion-color-danger-shade);
    }
    .delete ion-icon {
      color: var(--ion-color-danger-shade);
    }
  `,
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel],
  // ion-toggle is Ionic's element itself: its Angular wrapper brings all of @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UserPage {
  private readonly currentUser = inject(CurrentUser);
  private readonly tabFrame = inject(TabFrame);
  private readonly alerts = inject(AlertController);
  private readonly session = inject(AccountSession);
  private readonly reminders = inject(Reminders);
  private readonly apis = inject(ApisProvider);
  private readonly feedback = inject(Feedback);
  private readonly deletion = inject(AccountDeletion);
  private readonly frame = inject(FRAME_RESTART);
  private readonly indicator = this.feedback.indicator();

  /** The website's pages, after the account's own rows. */
  protected readonly sitePages = SITE_PAGES;

  /** The signed-in user, as stored. */
  readonly user = this.currentUser.user;
  /** The switch "Remind me of liked events". */
  readonly remind = signal(true);
  readonly hasVenue = signal(false);

  constructor() {
    defineToggle();
    addIcons({ personOutline, createOutline, lockClosedOutline, logOutOutline, alarmOutline });
    addIcons({
      informationCircleOutline,
      shieldCheckmarkOutline,
      documentTextOutline,
      mailOutline,
      trashOutline,
    });
    addIcons({ businessOutline, calendarOutline, addCircleOutline, newspaperOutline });
  }

  /** The name row follows `user`; an entry after a log-out in another window shows the log-in. */
  async ionViewWillEnter(): Promise<void> {
    if (!(await this.currentUser.ready())) void this.tabFrame.setRoot('login');
    this.remind.set(await this.reminders.enabled());
    const id = this.currentUser.id();
    if (id !== null) this.checkVenue(id);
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

  openPage(slug: string): void {
    void this.tabFrame.push('page', slug);
  }

  contactUs(): void {
    void this.tabFrame.push('contact');
  }

  /**
   * Asks for confirmation, saying what goes: the password of an e-mail account, the word DELETE
   * typed for a social sign-in account, which has none.
   */
  async deleteAccount(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const withPassword = hasPassword(user);
    const alert = await this.alerts.create({
      header: 'Delete account',
      message: `${DELETE_ACCOUNT_TEXT} ${withPassword ? 'Enter your password to confirm.' : `Type ${DELETE_WORD} to confirm.`}`,
      inputs: [
        withPassword
          ? {
              name: 'password',
              type: 'password',
              placeholder: 'Password',
              attributes: { 'aria-label': 'Password', autocomplete: 'current-password' },
            }
          : {
              name: 'word',
              type: 'text',
              placeholder: DELETE_WORD,
              attributes: { 'aria-label': `Type ${DELETE_WORD}`, autocapitalize: 'characters' },
            },
      ],
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'DELETE',
          role: 'destructive',
          handler: (values: unknown) => this.onConfirmDeletion(user, withPassword, values),
        },
      ],
    });
    await alert.present();
  }

  /** The dialog stays open (false) until its input is given. */
  private onConfirmDeletion(user: UserRecord, withPassword: boolean, values: unknown): boolean {
    const given = (key: string): string => {
      const value: unknown = (values as Record<string, unknown> | null)?.[key];
      return typeof value === 'string' ? value : '';
    };
    if (withPassword && given('password') === '') {
      void this.feedback.toast('Password is required.', 3000);
      return false;
    }
    if (!withPassword && given('word').trim() !== DELETE_WORD) {
      void this.feedback.toast(`Please type ${DELETE_WORD} to confirm.`, 3000);
      return false;
    }
    void this.sendDeletion(user, withPassword ? given('password') : undefined);
    return true;
  }

  private async sendDeletion(user: UserRecord, password: string | undefined): Promise<void> {
    void this.indicator.present();
    this.apis.deleteAccount(user.id, password).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        if (reply?.status === true) void this.deletion.forgetAccount();
        else void this.feedback.toast(refusalText(reply), 3000);
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.feedback.toast(failureText(failure), 3000);
      },
    });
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
    this.frame.restart();
  }
}
