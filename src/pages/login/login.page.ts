import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { LoginRequest } from '../../providers/apis/models';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { SocialSignInFlow, isRecord } from '../../core/social-sign-in-flow';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import { AuthField, type Eye, type Mask, flipEye, flipMask } from '../../ui/auth-field/auth-field';
import { SocialButtons } from '../../ui/social-buttons/social-buttons';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'login.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  imports: [ReactiveFormsModule, IonContent, IonButton, AuthField, SocialButtons],
})
export class LoginPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();
  /** The Google and Facebook flows, with this screen's toast time. */
  readonly social = new SocialSignInFlow(3000, this.indicator);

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

  readonly authForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly email = this.authForm.controls.email;
  readonly password = this.authForm.controls.password;
  readonly passwordtype = signal<Mask>('password');
  readonly passeye = signal<Eye>('eye');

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
    this.passwordtype.update(flipMask);
    this.passeye.update(flipEye);
  }

  forgetpassword(): void {
    void this.tabFrame.setRoot('forget');
  }

  moveToRegister(): void {
    void this.tabFrame.setRoot('register');
  }
}
