import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  input,
  output,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { IonInputControl } from '../form-controls/ion-input';

export type AuthFieldIcon = 'mail-outline' | 'person-outline' | 'lock-closed-outline';
export type Mask = 'password' | 'text';
export type Eye = 'eye' | 'eye-off';

/**
 * A field of the log-in, registration and reset screens: an icon, the input (named by its
 * placeholder) and, for a password, the show/hide button. The screen keeps the mask's state.
 */
@Component({
  selector: 'app-auth-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-input
      class="field"
      [formControl]="control()"
      [type]="type()"
      [inputmode]="inputmode()"
      [clearOnEdit]="false"
      [placeholder]="placeholder()"
      [attr.aria-label]="placeholder()"
      [autocomplete]="autocomplete()"
    >
      <ion-icon slot="start" [name]="icon()" aria-hidden="true"></ion-icon>
      @if (eye(); as eye) {
        <ion-button
          slot="end"
          class="toggle"
          fill="clear"
          type="button"
          [attr.aria-label]="type() === 'password' ? 'Show password' : 'Hide password'"
          (click)="eyeToggle.emit()"
        >
          <ion-icon slot="icon-only" [name]="eye" aria-hidden="true"></ion-icon>
        </ion-button>
      }
    </ion-input>
  `,
  styles: `
    :host {
      display: block;
      margin-bottom: 12px;
    }
    ion-input.field {
      --background: rgba(255, 255, 255, 0.95);
      --color: #1b1b1b;
      --placeholder-color: #4a4a4a;
      --placeholder-opacity: 1;
      --padding-start: 12px;
      --border-radius: 6px;
      border-radius: 6px;
    }
    ion-icon[slot='start'] {
      color: #35597a;
      margin-right: 8px;
    }
    ion-button.toggle {
      --color: #35597a;
      margin: 0;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [ReactiveFormsModule, IonInputControl, IonIcon, IonButton],
})
export class AuthField {
  readonly control = input.required<FormControl<string>>();
  readonly placeholder = input.required<string>();
  readonly icon = input.required<AuthFieldIcon>();
  readonly autocomplete = input<string>('off');
  readonly inputmode = input<'text' | 'email'>('text');
  /** Masked (`password`) or clear (`text`). */
  readonly type = input<Mask>('text');
  /** The show/hide button's icon; none without it. */
  readonly eye = input<Eye | null>(null);
  readonly eyeToggle = output<void>();

  constructor() {
    addIcons({ mailOutline, personOutline, lockClosedOutline, eye, eyeOff });
  }
}

/** The mask and the eye of a password field, flipped together. */
export const flipMask = (t: Mask): Mask => (t === 'password' ? 'text' : 'password');
export const flipEye = (e: Eye): Eye => (e === 'eye' ? 'eye-off' : 'eye');
