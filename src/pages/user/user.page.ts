import { Component, inject, signal } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';

interface StoredUser {
  first_name?: string;
  last_name?: string;
}

@Component({
  selector: 'app-user',
  template: `
    <ion-content>
      @if (user(); as user) {
        <ion-list lines="none">
          <ion-item>
            <ion-label>{{ user.first_name }} {{ user.last_name }}</ion-label>
          </ion-item>
        </ion-list>
      }
    </ion-content>
  `,
  imports: [IonContent, IonList, IonItem, IonLabel],
})
export class UserPage {
  private readonly store = inject(LocalStore);
  readonly user = signal<StoredUser | null>(null);

  async ionViewWillEnter(): Promise<void> {
    this.user.set(await this.store.getJson<StoredUser>(StoreKey.user));
  }
}
