import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The line under a form field that says what is wrong with it; nothing while `text` is empty. */
@Component({
  selector: 'app-field-error',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (text(); as line) {
    <p class="field-error">{{ line }}</p>
  }`,
  styles: `
    .field-error {
      margin: 4px 0 8px;
      color: #b71c1c;
      font-size: 14px;
    }
  `,
})
export class FieldError {
  readonly text = input<string | null>(null);
}
