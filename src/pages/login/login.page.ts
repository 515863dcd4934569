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
} from 'ionicons/icons';
import type { LoginRequest, SocialSignInRequest } from '../../providers/apis/models';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { SocialSignInFlow, isRecord } from '../../core/social-sign-in-flow';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import { IonInputControl } from '../../ui/form-controls/ion-input';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'login.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl],
})
export class LoginPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();
  private readonly social = new SocialSignInFlow(3000, this.indicator);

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
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly passwordtype = signal<'password' | 'text'>('password');
  readonly passeye = signal<'eye' | 'eye-off'>('eye');

  constructor() {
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

  /** The website's news, readable signed out. */
  openNews(): void {
    void this.tabFrame.push('news');
  }
}
