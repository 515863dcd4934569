import { Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TabFrame } from '../../core/tab-frame';

@Component({
  selector: 'app-register',
  template: `
    <ion-content class="ion-padding">
      <h1>SignUp</h1>
      <p>
        Already have an Account?
        <ion-button fill="clear" (click)="moveToLogin()">Sign In</ion-button>
      </p>
    </ion-content>
  `,
  imports: [IonContent, IonButton],
})
export class RegisterPage {
  private readonly tabFrame = inject(TabFrame);

  moveToLogin(): void {
    void this.tabFrame.setRoot('login');
  }
}
