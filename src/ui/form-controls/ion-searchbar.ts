import { Directive, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';

/** `ion-searchbar` with its `ionInput` typed; the place picker reads the text without a form. */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- binds Ionic's own element
  selector: 'ion-searchbar',
})
export class IonSearchbarElement {
  private readonly element = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** The bar's native input, once the element has rendered. */
  getInputElement(): Promise<HTMLInputElement> {
    return this.element.getInputElement();
  }
}
