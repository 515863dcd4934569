import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';
import { TabFrame } from '../../core/tab-frame';

@Component({
  selector: 'app-likes',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Likes</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LikesPage {
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);

  /** Likes need an account: without a stored user the frame goes to the log-in tab. */
  async ionViewWillEnter(): Promise<void> {
    const user = await this.store.get(StoreKey.user);
    if (isEmptyValue(user)) this.tabFrame.select(2);
  }
}
