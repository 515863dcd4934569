import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { IonicControl, valueAccessor } from './ionic-control';

/** `ion-checkbox`: a boolean. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-checkbox',
  providers: [valueAccessor(() => IonCheckboxControl)],
  host: { '(ionChange)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonCheckboxControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
  }

  protected override read(): unknown {
    return this.element.checked === true;
  }

  protected override write(value: unknown): void {
    this.element.checked = value === true;
  }
}
