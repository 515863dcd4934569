import { Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TabFrame } from '../../core/tab-frame';

@Component({
  selector: 'app-login',
  template: `
    <ion-content class="ion-padding">
      <h1>SignIn</h1>
      <ion-button fill="clear" (click)="forgetpassword()">Forgot password?</ion-button>
      <p>
        Don't have an Account?
        <ion-button fill="clear" (click)="moveToRegister()">Sign up</ion-button>
      </p>
    </ion-content>
  `,
  imports: [IonContent, IonButton],
})
export class LoginPage {
  private readonly tabFrame = inject(TabFrame);

  forgetpassword(): void {
    void this.tabFrame.setRoot('forget');
  }

  moveToRegister(): void {
    void this.tabFrame.setRoot('register');
  }
}
