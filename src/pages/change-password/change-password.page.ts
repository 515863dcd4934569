import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TabFrame } from '../../core/tab-frame';
import { LOG } from '../../platform/log';
import { ApisProvider } from '../../providers/apis/apis';
import type { PasswordChangeRequest, UserRecord } from '../../providers/apis/models';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { isRecord } from '../../core/social-sign-in-flow';
import {
  CONFIRM_ERRORS,
  MatchPassword,
  PASSWORD_ERRORS,
  errorLines,
  strongPassword,
} from '../../ui/password-validators';
import { hasPassword, readStoredUser } from '../../providers/local-state/stored-user';
import { IonInputControl } from '../../ui/form-controls/ion-input';

/** An account without a password yet sets one without the old one. */
export const needsOldPassword = hasPassword;

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'change-password.page.html',
  styleUrl: 'change-password.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInputControl,
    IonButton,
  ],
})
export class ChangePasswordPage {
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly log = inject(LOG);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  /** The indicator presented last. */
  get loading(): HTMLIonLoadingElement | null {
    return this.indicator.loading;
  }

  async presentToast(text: string, duration = 3000): Promise<void> {
    await this.feedback.toast(text, duration);
  }

  presentLoadingDefault(): Promise<HTMLIonLoadingElement | null> {
    return this.indicator.present();
  }

  readonly loggedUser = signal<UserRecord | null>(null);
  readonly oldPassword = signal(true);
  readonly old_password = new FormControl('', {
    nonNullable: true,
    validators: Validators.required,
  });
  readonly password = new FormControl('', {
    nonNullable: true,
    validators: [
      Validators.required,
      Validators.minLength(8),
      Validators.maxLength(15),
      strongPassword,
    ],
  });
  readonly confirm_password = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, MatchPassword],
  });
  readonly changePasswordForm = new FormGroup<{
    old_password?: FormControl<string>;
    password: FormControl<string>;
    confirm_password: FormControl<string>;
  }>({ password: this.password, confirm_password: this.confirm_password });

  protected readonly errorLines = errorLines;
  protected readonly passwordErrors = PASSWORD_ERRORS;
  protected readonly confirmErrors = CONFIRM_ERRORS;

  constructor() {
    void this.buildForm();
  }

  private async buildForm(): Promise<void> {
    const stored = await readStoredUser(this.store, this.log);
    if (stored.state !== 'user') {
      void this.tabFrame.setRoot('login');
      return;
    }
    const needsOld = needsOldPassword(stored.user);
    if (needsOld) this.changePasswordForm.addControl('old_password', this.old_password);
    this.oldPassword.set(needsOld);
    this.loggedUser.set(stored.user);
  }

  changePassword(): void {
    const user = this.loggedUser();
    if (this.changePasswordForm.invalid || !user) return;
    void this.presentLoadingDefault();
    const value = this.changePasswordForm.getRawValue() as PasswordChangeRequest;
    this.apis.changePassword(value, user.id).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        void this.presentToast(refusalText(reply));
        if (reply?.status !== true) return;
        this.changePasswordForm.reset();
        if (isRecord(reply.data)) void this.store.setJson(StoreKey.user, reply.data);
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  readonly strongPassword = strongPassword;
  readonly MatchPassword = MatchPassword;
}
