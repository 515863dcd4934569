import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { LoginRequest } from '../../providers/apis/models';
import { failureText, refusalText } from '../../core/feedback';
import { SocialSignInScreen, isRecord } from '../../core/social-sign-in-flow';
import { requiredText } from '../../ui/password-validators';
import {
  AuthField,
  type Eye,
  type Mask,
  type PasswordMask,
  toggleMask,
} from '../../ui/auth-field/auth-field';
import { SiteLinks } from '../../ui/site-links';
import { SocialButtons } from '../../ui/social-buttons/social-buttons';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'login.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  imports: [ReactiveFormsModule, IonContent, IonButton, AuthField, SocialButtons, SiteLinks],
})
export class LoginPage extends SocialSignInScreen {
  constructor() {
    super(3000);
  }

  readonly authForm = new FormGroup({
    email: requiredText(),
    password: requiredText(),
  });
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly passwordtype = signal<Mask>('password');
  readonly passeye = signal<Eye>('eye');
  protected readonly passwordMask: PasswordMask = {
    type: this.passwordtype,
    eye: this.passeye,
    toggle: () => this.managePassword(),
  };

  managePassword(): void {
    toggleMask(this.passwordtype, this.passeye);
  }

  /** The two inputs' texts, exactly as typed. */
  get loginData(): LoginRequest {
    return this.authForm.getRawValue();
  }

  userLogin(loginData: LoginRequest): void {
    void this.presentLoadingDefault();
    this.apis.loginUser({ email: loginData.email, password: loginData.password }).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        void this.presentToast(refusalText(reply));
        if (reply?.status !== true || !isRecord(reply.data)) return;
        this.authForm.reset();
        this.social.signedIn(reply.data);
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  forgetpassword(): void {
    void this.tabFrame.setRoot('forget');
  }

  moveToRegister(): void {
    void this.tabFrame.setRoot('register');
  }

  /** The website's news, readable signed out. */
  openNews(): void {
    void this.tabFrame.push('news');
  }
}
