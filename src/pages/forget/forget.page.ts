import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { IonInputControl } from '../../ui/form-controls/ion-input';

@Component({
  selector: 'app-forget',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'forget.page.html',
  styleUrl: '../../ui/auth-screen.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl],
})
export class ForgetPage {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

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

  readonly authForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly email = this.authForm.controls.email;

  constructor() {
    addIcons({ mailOutline });
  }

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
