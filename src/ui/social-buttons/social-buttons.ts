/*
 * Shows the two provider buttons and reports a tap as `choose`, carrying the provider's key;
 * signing in is left to the parent. The single input `long` settles layout and wording together:
 * the container's class, each button's `expand` and its label all follow it.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';

/**
 * These keys are what the template emits, so a parent can branch on them without looking at the
 * labels, which change with `long`.
 */
export type SocialProvider = 'google' | 'facebook';

/**
 * The Google and Facebook buttons, then the "OR" line: full-width with long labels (log-in), or
 * side by side with the providers' names alone (registration).
 */
@Component({
  selector: 'app-social-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="social" [class.side-by-side]="!long()">
      <ion-button
        class="google"
        [expand]="long() ? 'block' : undefined"
        (click)="choose.emit('google')"
      >
        <ion-icon slot="start" name="logo-google" aria-hidden="true"></ion-icon>
        {{ long() ? 'Sign in with Google' : 'Google' }}
      </ion-button>
      <ion-button
        class="facebook"
        [expand]="long() ? 'block' : undefined"
        (click)="choose.emit('facebook')"
      >
        <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon>
        {{ long() ? 'Sign in with Facebook' : 'Facebook' }}
      </ion-button>
    </div>
    <div class="separator" aria-hidden="true"><span></span>OR<span></span></div>
  `,
  styles: `
    :host {
      display: block;
    }
    .social {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .social.side-by-side {
      flex-direction: row;
      ion-button {
        flex: 1;
      }
    }
    ion-button.google {
      --background: #fff;
      --color: #202124;
    }
    ion-button.facebook {
      --background: #1565c0;
      --color: #fff;
    }
    .separator {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 20px 0;
      color: #fff;
      font-weight: 600;
      span {
        flex: 1;
        height: 2px;
        background: url('/assets/images/user/seprator.png') center / 100% 100% no-repeat;
      }
    }
  `,
  imports: [IonButton, IonIcon],
})
export class SocialButtons {
  /** "Sign in with Google" and "Sign in with Facebook", one above the other. */
  readonly long = input(false);
  /**
   * With `long` left at false, a tap on "Google" emits 'google', the same as one on "Sign in with
   * Google".
   */
  readonly choose = output<SocialProvider>();

  /**
   * Ionicons finds an icon by its registered name, and `logoGoogle` is also registered as
   * `logo-google`, the form the template uses.
   */
  constructor() {
    addIcons({ logoGoogle, logoFacebook });
  }
}
