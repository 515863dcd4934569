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
} from 'ionicons/icons';
import type { LoginRequest } from '../../providers/apis/models';
import {
  SocialSignInScreen,
  failureText,
  isRecord,
  replyText,
} from '../../providers/social-sign-in/social-sign-in';
import { IonInputControl } from '../form-controls/ion-input';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'auth.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl],
})
export class LoginPage extends SocialSignInScreen {
  protected readonly toastDuration = 3000;

  readonly authForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly passwordtype = signal<'password' | 'text'>('password');
  readonly passeye = signal<'eye' | 'eye-off'>('eye');

  constructor() {
    super();
    addIcons({ logoGoogle, logoFacebook, mailOutline, lockClosedOutline, eye, eyeOff });
  }

  /** The two inputs' texts, exactly as typed. */
  get loginData(): LoginRequest {
    return this.authForm.getRawValue();
  }

  userLogin(loginData: LoginRequest): void {
    void this.presentLoadingDefault();
    this.apis.loginUser({ email: loginData.email, password: loginData.password }).subscribe({
      next: (reply) => {
        this.dismissLoading();
        void this.presentToast(replyText(reply));
        if (reply?.status !== true || !isRecord(reply.data)) return;
        this.authForm.reset();
        this.signedIn(reply.data);
      },
      error: (failure: unknown) => {
        this.dismissLoading();
        void this.presentToast(failureText(failure));
      },
    });
  }

  managePassword(): void {
    this.passwordtype.update((t) => (t === 'password' ? 'text' : 'password'));
    this.passeye.update((e) => (e === 'eye' ? 'eye-off' : 'eye'));
  }

  forgetpassword(): void {
    void this.tabFrame.setRoot('forget');
  }

  moveToRegister(): void {
    void this.tabFrame.setRoot('register');
  }
}
