/*
 * Edits the venue of the signed-in user and saves it with up to two logos. Loading fetches the
 * user, then the venue, and builds the form from it, or an empty form when there is none. Saving
 * runs in a fixed order: validate, read the picked pictures, look up the address, send. The first
 * step that fails ends the save and leaves the inputs and picks as they were. Once the server
 * accepts, its reply becomes the current venue and the picks are cleared.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ADDRESS_NOT_FOUND, AddressCheck } from '../../core/address-check';
import { FAILURE_TEXT, Feedback, failureText, refusalText } from '../../core/feedback';
import { type PickedFile, PicturePicker, askPictureSource } from '../../core/picture-picker';
import { CurrentUser } from '../../core/current-user';
import { TabFrame } from '../../core/tab-frame';
import type { PictureSource } from '../../platform/camera';
import { ApisProvider } from '../../providers/apis/apis';
import type { OwnVenueRecord, UserRecord, VenueForm } from '../../providers/apis/models';
import { htmlToText } from '../../providers/calendar/calendar-file';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import {
  errorLine,
  lineRules,
  paragraphRules,
  paragraphsHtml,
  pictureTooBig,
  requiredText,
} from '../../ui/form-rules';
import { VENUE_ERRORS, countryRules, stateRules, webAddressRules, zipRules } from './venue-rules';
import { FieldError } from '../../ui/field-error';
import { PictureButton } from '../../ui/picture-button';
import { BackBar } from '../../ui/back-bar';

/** The two pictures of a venue: the organiser's logo and the list rows' thumbnail. */
export type LogoField = 'venue_logo1' | 'venue_logo2';
const LOGO_SIZE = 256;

/**
 * Turns a server value into input text: strings stay, numbers are written out (78701 becomes
 * "78701"), and anything else, null included, becomes empty.
 */
const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The venue form's controls and their rules. */
export function venueForm(venue: OwnVenueRecord | null): FormGroup {
  const c = (value: unknown, ...rules: ValidatorFn[]) =>
    new FormControl(text(value), { nonNullable: true, validators: rules });
  // An empty or missing country starts as US. The description is stored as HTML but edited as
  // plain text, so it is converted here and turned back into paragraphs on saving. The control
  // names are also the keys of VENUE_ERRORS; renaming one means renaming both.
  return new FormGroup({
    title: c(venue?.title, requiredText, lineRules(150)),
    street_address: c(venue?.street_address, requiredText, lineRules(200)),
    street_address_2: c(venue?.street_address_2, lineRules(200)),
    town: c(venue?.town, requiredText, lineRules(100)),
    state: c(venue?.state, stateRules),
    zipcode: c(venue?.zipcode, zipRules),
    country: c(venue?.country || 'US', countryRules),
    description: c(venue ? htmlToText(text(venue.description)) : '', paragraphRules),
    website: c(venue?.website, webAddressRules),
    facebook_url: c(venue?.facebook_url, webAddressRules),
    twitter_link: c(venue?.twitter_link, webAddressRules),
  });
}

@Component({
  selector: 'app-my-venue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'my-venue.page.html',
  styleUrl: '../../ui/form-screen.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    BackBar,
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonInputControl,
    FieldError,
    PictureButton,
  ],
})
export class MyVenuePage {
  private readonly currentUser = inject(CurrentUser);
  private readonly apis = inject(ApisProvider);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly pictures = inject(PicturePicker);
  private readonly addresses = inject(AddressCheck);
  private readonly indicator = this.feedback.indicator();

  user: UserRecord | null = null;
  /** The saved venue; null while the account has none. */
  readonly venue = signal<OwnVenueRecord | null>(null);
  /** Set once the venue (or that there is none) is known: the form shows from then on. */
  readonly venueForm = signal<FormGroup | null>(null);
  /**
   * Pictures picked but not yet saved. A field without a pick is absent, and saving then sends
   * nothing for it.
   */
  readonly logos = signal<Partial<Record<LogoField, PickedFile>>>({});
  /** A picked picture over the size limit, per field. */
  readonly tooBig = signal<Partial<Record<LogoField, boolean>>>({});
  /**
   * True from the start of a save until it ends in any way; a second call in between returns at
   * once.
   */
  readonly saving = signal(false);
  protected readonly errors = VENUE_ERRORS;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    this.user = await this.currentUser.ready();
    if (!this.user) {
      void this.tabFrame.setRoot('login');
      return;
    }
    // If this request fails, the form stays null: nothing can be edited, and saveVenue returns at
    // its first check.
    this.apis.venueData(this.user.id).subscribe({
      next: (reply) => {
        // A refusal here is the account having no venue yet: an empty form.
        const venue = reply?.status === true && isVenue(reply.data) ? reply.data : null;
        this.venue.set(venue);
        this.venueForm.set(venueForm(venue));
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  protected line(name: string): string | null {
    const control = this.venueForm()?.get(name);
    // An untouched field shows no error, so a new form does not open full of messages. A save
    // attempt on an invalid form touches all fields and so reveals them.
    if (!control || !control.touched) return null;
    return errorLine(this.errors[name] ?? {}, control.errors);
  }

  async presentActionSheet(field: LogoField): Promise<void> {
    const source = await askPictureSource(this.actionSheets);
    if (source) await this.takePicture(field, source);
  }

  async takePicture(field: LogoField, source: PictureSource): Promise<void> {
    const picked = await this.pictures.choose(source, LOGO_SIZE, LOGO_SIZE);
    // Without a picked file, an earlier pick for this field stays. The other field's pick is
    // copied over unchanged.
    if (picked) this.logos.update((l) => ({ ...l, [field]: picked }));
  }

  /** Checks the address, then saves; an address that cannot be found saves nothing. */
  async saveVenue(): Promise<void> {
    const form = this.venueForm();
    const user = this.user;
    if (!form || !user || this.saving()) return;
    if (form.invalid) {
      form.markAllAsTouched();
      return;
    }
    // The rules accept spaces around a value, so the texts are trimmed here: " 78701 " passes the
    // ZIP rule and is sent as "78701".
    const v = form.getRawValue() as Record<string, string>;
    const body: VenueForm = {
      user_id: user.id,
      title: v['title'].trim(),
      street_address: v['street_address'].trim(),
      street_address_2: v['street_address_2'].trim(),
      town: v['town'].trim(),
      state: v['state'].trim(),
      zipcode: v['zipcode'].trim(),
      country: v['country'].trim(),
      latitude: 0,
      longitude: 0,
      description: paragraphsHtml(v['description']),
      website: v['website'].trim(),
      facebook_url: v['facebook_url'].trim(),
      twitter_link: v['twitter_link'].trim(),
    };
    // Set before the first await, so a second tap during the picture or address step already finds
    // it true.
    this.saving.set(true);
    void this.indicator.present();
    // The common end of a save: the exits below go through it, so the flag and the indicator are
    // released together. Null ends without a toast, for the case where the field itself is marked.
    const done = (message: string | null) => {
      this.saving.set(false);
      this.indicator.dismiss();
      if (message !== null) void this.presentToast(message);
    };
    // Pictures come before the address, so one that is unreadable or too big ends the save without
    // a lookup.
    for (const field of ['venue_logo1', 'venue_logo2'] as const) {
      const picked = this.logos()[field];
      if (!picked) continue;
      const record = await this.pictures.record(picked.file);
      if (!record) return done(FAILURE_TEXT);
      if (pictureTooBig(record.value)) {
        this.tooBig.update((t) => ({ ...t, [field]: true }));
        return done(null);
      }
      body[field] = record;
    }
    const found = await this.addresses.check(body);
    if (found.kind === 'not-found') return done(ADDRESS_NOT_FOUND);
    if (found.kind === 'failed') return done(FAILURE_TEXT);
    // Replaces the zeros set above, which were only there to complete the body's type and are not
    // sent as such.
    body.latitude = found.latitude;
    body.longitude = found.longitude;
    // Id 0 registers a new venue. After a first successful save the venue signal holds the new id,
    // so saving again updates that venue instead of adding another.
    this.apis.registerUpdateVenue(body, this.venue()?.id ?? 0).subscribe({
      next: (reply) => {
        // Shows the reply's text on success and refusal alike; only the check below decides
        // whether the state changes.
        done(refusalText(reply));
        if (reply?.status === true && isVenue(reply.data)) {
          this.venue.set(reply.data);
          // With the picks gone, logoSrc falls back to the pictures of the venue just stored.
          this.logos.set({});
          this.tooBig.set({});
        }
      },
      error: (failure: unknown) => done(failureText(failure)),
    });
  }

  /** What a logo's button shows: the picked copy, else the saved picture. */
  protected logoSrc(field: LogoField): string {
    return this.logos()[field]?.src ?? this.venue()?.[field] ?? '';
  }

  async presentToast(message: string, duration = 3000): Promise<void> {
    await this.feedback.toast(message, duration);
  }
}

/**
 * Checks that the keys are present, not what they hold. The truthiness test must come first:
 * typeof null is "object", and the in operator would throw on null.
 */
function isVenue(value: unknown): value is OwnVenueRecord {
  return !!value && typeof value === 'object' && 'id' in value && 'title' in value;
}
