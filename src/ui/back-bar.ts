import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';

/**
 * A pushed screen's title bar with the back control: `<ion-header appBackBar="Title" back="...">`.
 * It stays the screen's own `ion-header`, which Ionic's page layout and transitions look for.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- binds Ionic's own element
  selector: 'ion-header[appBackBar]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-back-button [defaultHref]="back()" text=""></ion-back-button>
      </ion-buttons>
      <ion-title>{{ appBackBar() }}</ion-title>
    </ion-toolbar>
  `,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
})
export class BackBar {
  /** The title. */
  readonly appBackBar = input.required<string>();
  /** Where the back control leads when the stack holds nothing below. */
  readonly back = input.required<string>();

  constructor() {
    defineHeader();
  }
}
