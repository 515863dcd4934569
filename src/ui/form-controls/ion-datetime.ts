import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { IonicControl, valueAccessor } from './ionic-control';

/** `ion-datetime`: its ISO 8601 value. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-datetime',
  providers: [valueAccessor(() => IonDatetimeControl)],
  host: { '(ionChange)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonDatetimeControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
  }
}
