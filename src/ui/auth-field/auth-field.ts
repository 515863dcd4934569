/*
 * Draws one field of an account form, with icon, placeholder and autofill token looked up from its
 * kind. The form control and the optional mask belong to the screen. A tap on the show/hide button
 * is only emitted; the screen calls `toggle` on its mask, whose signals then update the input type
 * and the icon here.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  output,
  signal,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { IonInputControl } from '../form-controls/ion-input';

export type Mask = 'password' | 'text';
export type Eye = 'eye' | 'eye-off';

/** A password field's show/hide state, kept by its screen: masked with the eye, or clear. */
export class PasswordMask {
  /**
   * Changes together with `eye`: `password` goes with `eye`, `text` with `eye-off`.
   */
  readonly type = signal<Mask>('password');
  readonly eye = signal<Eye>('eye');

  /**
   * Each signal flips from its own value, so setting one of them elsewhere would leave icon and
   * input type out of step.
   */
  toggle(): void {
    this.type.update((t) => (t === 'password' ? 'text' : 'password'));
    this.eye.update((e) => (e === 'eye' ? 'eye-off' : 'eye'));
  }
}

/** The fields, by what they hold (named as their `autocomplete` tokens, but the confirmation). */
const KINDS = {
  email: { icon: 'mail-outline', placeholder: 'Email *', autocomplete: 'email' },
  'given-name': { icon: 'person-outline', placeholder: 'Firstname *', autocomplete: 'given-name' },
  'family-name': { icon: 'person-outline', placeholder: 'Lastname *', autocomplete: 'family-name' },
  'current-password': {
    icon: 'lock-closed-outline',
    placeholder: 'Password *',
    autocomplete: 'current-password',
  },
  'new-password': {
    icon: 'lock-closed-outline',
    placeholder: 'Password *',
    autocomplete: 'new-password',
  },
  'confirm-password': {
    icon: 'lock-closed-outline',
    placeholder: 'Confirm Password *',
    autocomplete: 'new-password',
  },
} as const;

/**
 * Taken from the table's keys, so a new entry in `KINDS` is accepted as a `kind` at once.
 */
export type AuthFieldKind = keyof typeof KINDS;

/**
 * Without a mask the input type falls back to `text` and no button is drawn, so a password kind
 * needs a mask to be hidden. `clearOnEdit` is off because Ionic otherwise empties a password input
 * when it is edited again after losing focus.
 */
@Component({
  selector: 'app-auth-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-input
      class="field"
      [formControl]="control()"
      [type]="mask()?.type() ?? 'text'"
      [inputmode]="kind() === 'email' ? 'email' : 'text'"
      [clearOnEdit]="false"
      [placeholder]="look().placeholder"
      [attr.aria-label]="look().placeholder"
      [autocomplete]="look().autocomplete"
    >
      <ion-icon slot="start" [name]="look().icon" aria-hidden="true"></ion-icon>
      @if (mask(); as mask) {
        <ion-button
          slot="end"
          class="toggle"
          fill="clear"
          type="button"
          [attr.aria-label]="mask.type() === 'password' ? 'Show password' : 'Hide password'"
          (click)="maskToggle.emit()"
        >
          <ion-icon slot="icon-only" [name]="mask.eye()" aria-hidden="true"></ion-icon>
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
  readonly kind = input.required<AuthFieldKind>();
  /**
   * The screen's own control: what is typed goes straight into it, and the field keeps no copy.
   */
  readonly control = input.required<FormControl<string>>();
  /** Shows the input masked or clear, with the show/hide button; none: a plain text input. */
  readonly mask = input<PasswordMask | null>(null);
  /** A tap on the show/hide button: the screen flips its mask (its `managePassword`). */
  readonly maskToggle = output<void>();
  /**
   * For `confirm-password` this gives its own placeholder but the `new-password` token, so
   * autofill treats both inputs as the same new password.
   */
  protected readonly look = computed(() => KINDS[this.kind()]);

  constructor() {
    // Registers the icons the template and `KINDS` refer to by name; `mailOutline` is found as
    // `mail-outline`. An icon added to the table must be added here too.
    addIcons({ mailOutline, personOutline, lockClosedOutline, eye, eyeOff });
  }
}
