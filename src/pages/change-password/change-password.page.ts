import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CurrentUser, hasPassword } from '../../core/current-user';
import { ApisProvider } from '../../providers/apis/apis';
import type { PasswordChangeRequest } from '../../providers/apis/models';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { isRecord } from '../../core/social-sign-in-flow';
import * as rules from '../../ui/password-validators';
import { BackBar } from '../../ui/back-bar';
import { IonInputControl } from '../../ui/form-controls/ion-input';

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'change-password.page.html',
  styleUrl: 'change-password.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, BackBar, IonContent, IonInputControl, IonButton],
})
export class ChangePasswordPage {
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  readonly presentToast = (text: string, duration = 3000) => this.feedback.toast(text, duration);
  readonly presentLoadingDefault = () => this.indicator.present();

  /** The signed-in user, once the form is built from it. */
  readonly loggedUser = computed(() => (this.formBuilt() ? this.currentUser.user() : null));
  private readonly formBuilt = signal(false);
  readonly oldPassword = signal(true);
  readonly old_password = rules.requiredText();
  readonly password = rules.newPasswordControl();
  readonly confirm_password = rules.confirmPasswordControl();
  readonly changePasswordForm = new FormGroup<{
    old_password?: FormControl<string>;
    password: FormControl<string>;
    confirm_password: FormControl<string>;
  }>({ password: this.password, confirm_password: this.confirm_password });

  protected readonly errorLines = rules.errorLines;
  protected readonly passwordErrors = rules.PASSWORD_ERRORS;
  protected readonly confirmErrors = rules.CONFIRM_ERRORS;

  constructor() {
    void this.buildForm();
  }

  /** From the user signed in as the screen opens (the route lets no one else in). */
  private async buildForm(): Promise<void> {
    const user = await this.currentUser.ready();
    if (!user) return;
    const needsOld = hasPassword(user);
    if (needsOld) this.changePasswordForm.addControl('old_password', this.old_password);
    this.oldPassword.set(needsOld);
    this.formBuilt.set(true);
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
        if (isRecord(reply.data)) this.currentUser.replace(reply.data);
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  readonly strongPassword = rules.strongPassword;
  readonly MatchPassword = rules.MatchPassword;
}
