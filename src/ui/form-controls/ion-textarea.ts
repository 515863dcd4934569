/*
 * Ties Ionic's textarea to an Angular form control: typing goes through the base class's
 * `changed`, which picks up the text from `read` here.
 */
import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { IonicControl, valueAccessor } from './ionic-control';

/** `ion-textarea`: the text as typed. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-textarea',
  providers: [valueAccessor(() => IonTextareaControl)],
  host: { '(ionInput)': 'changed($event)', '(ionBlur)': 'blurred()' },
})
export class IonTextareaControl extends IonicControl {
  constructor() {
    super();
    defineCustomElement();
  }

  /**
   * A null or undefined value reads as '', like an emptied field.
   */
  protected override read(): unknown {
    return this.element.value ?? '';
  }
}
