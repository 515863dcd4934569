import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import { requiredText } from '../../ui/password-validators';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { AuthField } from '../../ui/auth-field/auth-field';

@Component({
  selector: 'app-forget',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'forget.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  imports: [ReactiveFormsModule, IonContent, IonButton, AuthField],
})
export class ForgetPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  readonly presentToast = (text: string, duration = 3000) => this.feedback.toast(text, duration);
  readonly presentLoadingDefault = () => this.indicator.present();

  readonly authForm = new FormGroup({
    email: requiredText(),
  });
  readonly email = this.authForm.controls.email;

  get forgetData(): { email: string } {
    return this.authForm.getRawValue();
  }

  /** No loading indicator: each reply shows its own toast. */
  resetPassword(email: string): void {
    this.apis.forgotPassword(email).subscribe({
      next: (reply) => {
        void this.presentToast(refusalText(reply));
        if (reply?.status === true) this.authForm.reset();
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }
}
