import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicControl, valueAccessor } from './ionic-control';

/** `ion-input`: the text as typed; for `type="number"` a number, or null when empty. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-input',
  providers: [valueAccessor(() => IonInputControl)],
  host: { '(ionInput)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonInputControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
  }

  protected override read(): unknown {
    const text = this.element.value ?? '';
    if ((this.element as { type?: string }).type !== 'number') return text;
    return text === '' ? null : Number(text);
  }
}
