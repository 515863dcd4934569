import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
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
import type { RegistrationRequest, SocialSignInRequest } from '../../providers/apis/models';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { SocialSignInFlow } from '../../core/social-sign-in-flow';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import {
  CONFIRM_ERRORS,
  MatchPassword,
  PASSWORD_ERRORS,
  errorLines,
  strongPassword,
} from '../../ui/password-validators';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import { SiteLinks } from '../../ui/site-links';

type Mask = 'password' | 'text';
type Eye = 'eye' | 'eye-off';

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'register.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl, SiteLinks],
})
export class RegisterPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();
  private readonly social = new SocialSignInFlow(6000, this.indicator);

  /** The indicator presented last. */
  get loading(): HTMLIonLoadingElement | null {
    return this.indicator.loading;
  }

  async presentToast(text: string, duration = 6000): Promise<void> {
    await this.feedback.toast(text, duration);
  }

  presentLoadingDefault(): Promise<HTMLIonLoadingElement | null> {
    return this.indicator.present();
  }

  /** Each entry starts the Google flow, as a tap on the Google button does. */
  ionViewWillEnter(): void {
    this.social.onEntry();
  }

  /** `interactive` is false for the start on entry, which no tap asked for. */
  socialLogin(isLogin: string, interactive = true): Promise<void> {
    return this.social.socialLogin(isLogin, interactive);
  }

  getUserDetailFromFacebook(userid: string): Promise<void> {
    return this.social.getUserDetailFromFacebook(userid);
  }

  getUserDataFromServer(data: SocialSignInRequest): void {
    this.social.getUserDataFromServer(data);
  }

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
