import { Directive } from '@angular/core';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { IonicControl, valueAccessor } from './ionic-control';

/** `ion-radio-group` with its `ion-radio`s: the chosen radio's value. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-radio-group',
  providers: [valueAccessor(() => IonRadioGroupControl)],
  // A radio's blur bubbles to its group, which is what the form control stands for.
  host: { '(ionChange)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonRadioGroupControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
    defineRadio();
  }
}
