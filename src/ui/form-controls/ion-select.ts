import { Directive } from '@angular/core';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicControl, valueAccessor } from './ionic-control';

/**
 * `ion-select` with its `ion-select-option`s: the chosen value. The form control is updated
 * before the template's own `(ionChange)` runs, so that handler reads the new value.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-select',
  providers: [valueAccessor(() => IonSelectControl)],
  host: { '(ionChange)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonSelectControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
    defineOption();
  }
}
