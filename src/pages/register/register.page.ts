import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormGroup } from '@angular/forms';
import type { RegistrationRequest } from '../../providers/apis/models';
import { failureText, refusalText } from '../../core/feedback';
import { SocialSignInScreen } from '../../core/social-sign-in-flow';
import * as rules from '../../ui/password-validators';
import { PasswordMask } from '../../ui/auth-field/auth-field';
import { AUTH_SCREEN_IMPORTS } from '../../ui/auth-screen';

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'register.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  imports: AUTH_SCREEN_IMPORTS,
})
export class RegisterPage extends SocialSignInScreen {
  constructor() {
    super(6000);
  }

  readonly authForm = new FormGroup({
    firstname: rules.requiredText(),
    lastname: rules.requiredText(),
    email: rules.requiredText(),
    password: rules.newPasswordControl(),
    confirm_password: rules.confirmPasswordControl(),
  });
  readonly firstname = this.authForm.controls.firstname;
  readonly lastname = this.authForm.controls.lastname;
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly confirm_password = this.authForm.controls.confirm_password;
  protected readonly passwordMask = new PasswordMask();
  protected readonly confirmMask = new PasswordMask();
  readonly passwordtype = this.passwordMask.type;
  readonly passeye = this.passwordMask.eye;
  readonly cnfpasswordtype = this.confirmMask.type;
  readonly cnfpasseye = this.confirmMask.eye;

  protected readonly errorLines = rules.errorLines;
  protected readonly passwordErrors = rules.PASSWORD_ERRORS;
  protected readonly confirmErrors = rules.CONFIRM_ERRORS;

  /** The record `doRegister` sends: the five texts as typed and `terms_of_service` true. */
  get regData(): RegistrationRequest {
    const v = this.authForm.getRawValue();
    return {
      first_name: v.firstname,
      last_name: v.lastname,
      email: v.email,
      password: v.password,
      confirm_password: v.confirm_password,
      terms_of_service: true,
    };
  }

  doRegister(regData: RegistrationRequest): void {
    // The match rule runs only when the confirmation changes, so check again here.
    if (regData.password !== regData.confirm_password) {
      void this.presentToast('Both password are not matched!');
      return;
    }
    void this.presentLoadingDefault();
    this.apis.createUser(regData).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        void this.presentToast(refusalText(reply));
        if (reply?.status === true) this.authForm.reset();
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  managePassword(): void {
    this.passwordMask.toggle();
  }

  managecnfPassword(): void {
    this.confirmMask.toggle();
  }

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }

  /** Named for the rules they are: the templates and the change-password screen use them. */
  readonly strongPassword = rules.strongPassword;
  readonly MatchPassword = rules.MatchPassword;
}
