/*
 * Collects a name, an address and a message and sends them to the API as typed, adding the user's
 * id when someone is signed in. The validators decide whether sendMessage goes ahead; the loading
 * indicator then covers the request, and the outcome is told in a toast. One constant sets the
 * message limit for the validator, the error line and the field offered to the template.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CurrentUser } from '../../core/current-user';
import { Feedback, failureText, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import type { JsonObject } from '../../providers/apis/models';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import { IonTextareaControl } from '../../ui/form-controls/ion-textarea';
import { errorLines } from '../../ui/password-validators';
import { BackBar } from '../../ui/back-bar';

/**
 * Shown on success in place of the message in the server's reply.
 */
export const CONTACT_THANKS = 'Thank you, we will get back to you.';
/** The longest message the server takes, in UTF-16 code units as the form counts them. */
export const MAX_MESSAGE = 2000;

/** A way to reach the people behind Palisto, signed in or not. */
@Component({
  selector: 'app-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    BackBar,
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonInputControl,
    IonTextareaControl,
  ],
})
export class ContactPage {
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  /**
   * A template can reach only members of its class, not constants of the module, hence this copy.
   */
  protected readonly maxMessage = MAX_MESSAGE;
  // As on the registration screen: required, spaces count, and the server judges the address.
  readonly contactForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    message: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(MAX_MESSAGE)],
    }),
  });
  /**
   * These are the group's own control objects, so a change made through either path is seen by
   * both.
   */
  readonly name = this.contactForm.controls.name;
  readonly email = this.contactForm.controls.email;
  readonly message = this.contactForm.controls.message;

  protected readonly errorLines = errorLines;
  protected readonly nameErrors = [['required', 'Name is required.']] as const;
  protected readonly emailErrors = [['required', 'Email is required.']] as const;
  /**
   * Each key must equal the error name the validator sets; Angular's maxLength reports itself as
   * maxlength, in lower case. The two lines never apply together: empty text fails only required,
   * and 2001 characters fail only maxlength.
   */
  protected readonly messageErrors = [
    ['required', 'Message is required.'],
    ['maxlength', `Message is too long. The limit is ${MAX_MESSAGE} characters.`],
  ] as const;

  /** Sends the form; success empties it, a refusal or a failure keeps what was typed. */
  sendMessage(): void {
    if (this.contactForm.invalid) return;
    const { name, email, message } = this.contactForm.getRawValue();
    const data: JsonObject = { name, email, message };
    const userId = this.currentUser.id();
    // Compared with null rather than tested for truth, so an id of 0 would still be sent. Signed
    // out, the key is left out entirely instead of being sent as null.
    if (userId !== null) data['user_id'] = userId;
    // Not awaited, so the request goes out without waiting for the indicator to appear.
    void this.indicator.present();
    this.apis.contact(data).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        // A null reply, or one whose status is not exactly true, takes the refusal branch and
        // keeps the form.
        if (reply?.status === true) {
          // The controls are nonNullable, so reset brings back their initial empty strings rather
          // than null. The form is then invalid until it is filled again.
          this.contactForm.reset();
          void this.presentToast(CONTACT_THANKS);
        } else {
          void this.presentToast(refusalText(reply));
        }
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }
}
