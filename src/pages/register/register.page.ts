import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  eye,
  eyeOff,
  lockClosedOutline,
  logoFacebook,
  logoGoogle,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import type { RegistrationRequest } from '../../providers/apis/models';
import {
  SocialSignInScreen,
  failureText,
  replyText,
} from '../../providers/social-sign-in/social-sign-in';
import {
  CONFIRM_ERRORS,
  MatchPassword,
  PASSWORD_ERRORS,
  errorLines,
  strongPassword,
} from '../../ui/password-validators';
import { IonInputControl } from '../form-controls/ion-input';

type Mask = 'password' | 'text';
type Eye = 'eye' | 'eye-off';

@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: '../login/auth.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl],
})
export class RegisterPage extends SocialSignInScreen {
  protected readonly toastDuration = 6000;

  readonly authForm = new FormGroup({
    firstname: new FormControl('', { nonNullable: true, validators: Validators.required }),
    lastname: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(8),
        Validators.maxLength(15),
        strongPassword,
      ],
    }),
    confirm_password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, MatchPassword],
    }),
  });
  readonly firstname = this.authForm.controls.firstname;
  readonly lastname = this.authForm.controls.lastname;
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly confirm_password = this.authForm.controls.confirm_password;
  readonly passwordtype = signal<Mask>('password');
  readonly passeye = signal<Eye>('eye');
  readonly cnfpasswordtype = signal<Mask>('password');
  readonly cnfpasseye = signal<Eye>('eye');

  protected readonly errorLines = errorLines;
  protected readonly passwordErrors = PASSWORD_ERRORS;
  protected readonly confirmErrors = CONFIRM_ERRORS;

  constructor() {
    super();
    addIcons({
      logoGoogle,
      logoFacebook,
      personOutline,
      mailOutline,
      lockClosedOutline,
      eye,
      eyeOff,
    });
  }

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
        this.dismissLoading();
        void this.presentToast(replyText(reply));
        if (reply?.status === true) this.authForm.reset();
      },
      error: (failure: unknown) => {
        this.dismissLoading();
        void this.presentToast(failureText(failure));
      },
    });
  }

  managePassword(): void {
    this.passwordtype.update(flipMask);
    this.passeye.update(flipEye);
  }

  managecnfPassword(): void {
    this.cnfpasswordtype.update(flipMask);
    this.cnfpasseye.update(flipEye);
  }

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }

  /** Named for the rules they are: the templates and the change-password screen use them. */
  readonly strongPassword = strongPassword;
  readonly MatchPassword = MatchPassword;
}

const flipMask = (t: Mask): Mask => (t === 'password' ? 'text' : 'password');
const flipEye = (e: Eye): Eye => (e === 'eye' ? 'eye-off' : 'eye');
