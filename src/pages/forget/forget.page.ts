import { Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TabFrame } from '../../core/tab-frame';

@Component({
  selector: 'app-forget',
  template: `
    <ion-content class="ion-padding">
      <h1>Forgot Password</h1>
      <ion-button fill="clear" (click)="moveToLogin()">Back to Login</ion-button>
    </ion-content>
  `,
  imports: [IonContent, IonButton],
})
export class ForgetPage {
  private readonly tabFrame = inject(TabFrame);

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }
}
