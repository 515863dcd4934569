import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormGroup } from '@angular/forms';
import type { LoginRequest } from '../../providers/apis/models';
import { failureText, refusalText } from '../../core/feedback';
import { SocialSignInScreen, isRecord } from '../../core/social-sign-in-flow';
import { requiredText } from '../../ui/password-validators';
import { PasswordMask } from '../../ui/auth-field/auth-field';
import { AUTH_SCREEN_IMPORTS } from '../../ui/auth-screen';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'login.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  imports: AUTH_SCREEN_IMPORTS,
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
  protected readonly passwordMask = new PasswordMask();
  readonly passwordtype = this.passwordMask.type;
  readonly passeye = this.passwordMask.eye;

  managePassword(): void {
    this.passwordMask.toggle();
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
