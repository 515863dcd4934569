import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { TabFrame } from '../../core/tab-frame';
import { ApisProvider } from '../../providers/apis/apis';
import {
  FeedbackScreen,
  failureText,
  replyText,
} from '../../providers/social-sign-in/social-sign-in';
import { IonInputControl } from '../form-controls/ion-input';

@Component({
  selector: 'app-forget',
  templateUrl: 'forget.page.html',
  styleUrl: '../login/auth.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInputControl],
})
export class ForgetPage extends FeedbackScreen {
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  protected readonly toastDuration = 3000;

  readonly authForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  readonly email = this.authForm.controls.email;

  constructor() {
    super();
    addIcons({ mailOutline });
  }

  get forgetData(): { email: string } {
    return this.authForm.getRawValue();
  }

  /** No loading indicator: each reply shows its own toast. */
  resetPassword(email: string): void {
    this.apis.forgotPassword(email).subscribe({
      next: (reply) => {
        void this.presentToast(replyText(reply));
        if (reply?.status === true) this.authForm.reset();
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }
}
