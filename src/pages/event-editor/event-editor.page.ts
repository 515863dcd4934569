/*
 * Builds the form with which an organiser creates or edits an event, and sends it to the server.
 * Loading comes first: it finds the signed-in user, then that user's venue and events, and only
 * then fills the form signal; saving is refused until user, venue and form are there. Times are
 * wall-clock texts at the venue, converted when a stored event is opened. A picked picture is held
 * outside the form and takes precedence over the typed banner link on saving.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { EventStatusChange, isPublished } from '../../core/event-status';
import { FAILURE_TEXT, Feedback, failureText, refusalText } from '../../core/feedback';
import { type PickedFile, PicturePicker, askPictureSource } from '../../core/picture-picker';
import { CurrentUser } from '../../core/current-user';
import { TabFrame } from '../../core/tab-frame';
import type { PictureSource } from '../../platform/camera';
import { ApisProvider } from '../../providers/apis/apis';
import type {
  CategoryRecord,
  EventForm,
  EventStatus,
  Id,
  OwnEventRecord,
  OwnVenueRecord,
  UserRecord,
} from '../../providers/apis/models';
import { htmlToText } from '../../providers/calendar/calendar-file';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import { IonSelectControl } from '../../ui/form-controls/ion-select';
import {
  BANNER_HEIGHT,
  BANNER_WIDTH,
  EVENT_ERRORS,
  MAX_TITLE,
  bannerLinkRules,
  dateTimeRules,
  errorLine,
  eventSpanRules,
  lineRules,
  paragraphRules,
  paragraphsHtml,
  pictureTooBig,
  requiredText,
  venueWallTime,
} from './event-rules';
import { FieldError } from '../../ui/field-error';
import { PictureButton } from '../../ui/picture-button';
import { BackBar } from '../../ui/back-bar';

/** The event form's controls and rules; times are wall-clock times at the venue. */
export function eventForm(event: OwnEventRecord | null, timeZone: () => string): FormGroup {
  // A non-nullable control returns to its starting value on reset instead of null, so the rules
  // and the save step keep meeting strings.
  const c = (value: string, ...rules: ValidatorFn[]) =>
    new FormControl(value, { nonNullable: true, validators: rules });
  const banner = event?.event_banner ?? '';
  // The span rule sits on the group because it compares two controls, so its errors land on the
  // group and not on either date. It gets the zone as a function and asks for it again at each
  // validation.
  return new FormGroup(
    {
      title: c(event?.title ?? '', requiredText, lineRules(MAX_TITLE)),
      description: c(event ? htmlToText(String(event.description ?? '')) : '', paragraphRules),
      categories: new FormControl<string[]>(
        (event?.categories ?? []).map((category) => String(category.id)),
        { nonNullable: true },
      ),
      start_date: c(event ? venueWallTime(event.start_date, timeZone()) : '', dateTimeRules),
      end_date: c(event ? venueWallTime(event.end_date, timeZone()) : '', dateTimeRules),
      // A banner the server draws itself is not a link of the organiser's.
      event_banner: c(
        /\/media\/events\/\d+\/banner\.svg$/.test(banner) ? '' : banner,
        bannerLinkRules,
      ),
    },
    { validators: eventSpanRules(timeZone) },
  );
}

@Component({
  selector: 'app-event-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'event-editor.page.html',
  styleUrl: '../../ui/form-screen.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    BackBar,
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonInputControl,
    IonSelectControl,
    FieldError,
    PictureButton,
  ],
})
export class EventEditorPage {
  private readonly currentUser = inject(CurrentUser);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly feedback = inject(Feedback);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly pictures = inject(PicturePicker);
  private readonly statuses = inject(EventStatusChange);
  /**
   * Field initialisers run in order, so this has to stand below the feedback injection. Saves
   * share this one indicator.
   */
  private readonly indicator = this.feedback.indicator();

  /** The event to edit, from the address; none for a new event. */
  readonly id = input<string | undefined>(undefined);

  user: UserRecord | null = null;
  readonly venue = signal<OwnVenueRecord | null>(null);
  readonly event = signal<OwnEventRecord | null>(null);
  readonly categories = signal<CategoryRecord[]>([]);
  /**
   * Null until the venue data has arrived and, when an id is given, its event has been found.
   */
  readonly eventForm = signal<FormGroup | null>(null);
  readonly banner = signal<PickedFile | null>(null);
  /**
   * Raised by saveEvent once the picture has been read; replacing or removing the picture lowers
   * it.
   */
  readonly bannerTooBig = signal(false);
  readonly saving = signal(false);
  protected readonly errors = EVENT_ERRORS;

  constructor() {
    // The id input still holds its default while the constructor runs, so load reads it later, in
    // the reply's callback.
    void this.load();
  }

  private async load(): Promise<void> {
    this.user = await this.currentUser.ready();
    if (!this.user) {
      void this.tabFrame.setRoot('login');
      return;
    }
    // Categories load apart from the event: when they fail, the list stays empty without a message
    // and the form still opens.
    this.apis.getEventCategories().subscribe({
      next: (reply) => {
        if (reply?.status === true && Array.isArray(reply.data)) this.categories.set(reply.data);
      },
      error: () => undefined,
    });
    this.apis.venueEventData(this.user.id).subscribe({
      next: (reply) => {
        if (reply?.status !== true || !reply.data?.venue) {
          void this.presentToast(refusalText(reply));
          return;
        }
        const { venue, events } = reply.data;
        const id = this.id();
        // Ids are compared as text, because the address gives a string and a record may hold a
        // number: 12 matches "12". Without an id the result is null, which stands for a new event.
        const event = id
          ? ((Array.isArray(events) ? events : []).find((e) => String(e.id) === id) ?? null)
          : null;
        // Stopping here leaves the form null, so an unknown id cannot end up being saved as a new
        // event.
        if (id && !event) {
          void this.presentToast('We could not find that event.');
          return;
        }
        // The venue has to be set before the form is built: eventForm asks for the zone at once to
        // convert stored times, and would get UTC from a signal that is still empty.
        this.venue.set(venue);
        this.event.set(event);
        this.eventForm.set(eventForm(event, () => this.venue()?.time_zone ?? 'UTC'));
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  /**
   * Gives the error text for one control, or null while that control is untouched. The name "span"
   * belongs to no control: it reads the group's errors, and shows them once either date has been
   * touched.
   */
  protected line(name: string): string | null {
    const form = this.eventForm();
    if (name === 'span') {
      const touched = form?.get('start_date')?.touched || form?.get('end_date')?.touched;
      return touched ? errorLine(this.errors['span'], form?.errors ?? null) : null;
    }
    const control = form?.get(name);
    if (!control || !control.touched) return null;
    return errorLine(this.errors[name] ?? {}, control.errors);
  }

  async presentActionSheet(): Promise<void> {
    const source = await askPictureSource(this.actionSheets);
    if (source) await this.takePicture(source);
  }

  /** A banner from the camera or the library, cropped to the banner's shape. */
  async takePicture(source: PictureSource): Promise<void> {
    const picked = await this.pictures.choose(source, BANNER_WIDTH, BANNER_HEIGHT);
    // Without a picked file the earlier picture and the typed link both stay as they were.
    if (!picked) return;
    this.banner.set(picked);
    this.bannerTooBig.set(false);
    this.eventForm()?.get('event_banner')?.setValue('');
  }

  removePicture(): void {
    this.banner.set(null);
    this.bannerTooBig.set(false);
  }

  /** Saves with the given status: a new event hidden (a draft) or published. */
  async saveEvent(status: EventStatus): Promise<void> {
    const form = this.eventForm();
    const user = this.user;
    const venue = this.venue();
    // The saving flag is up from just before the request until its answer, so a tap in that time
    // does nothing.
    if (!form || !user || !venue || this.saving()) return;
    // Error lines appear for touched controls only, so a refused save marks them all: an untouched
    // empty title now shows that it is required.
    if (form.invalid) {
      form.markAllAsTouched();
      return;
    }
    const v = form.getRawValue() as {
      title: string;
      description: string;
      categories: string[];
      start_date: string;
      end_date: string;
      event_banner: string;
    };
    // Times are cut to the minute, "2030-05-17T19:30:00" to "2030-05-17T19:30". Category ids made
    // of digits become numbers again, "12" to 12, and others stay text.
    const body: EventForm = {
      title: v.title.trim(),
      description: paragraphsHtml(v.description),
      categories: v.categories.map((id) => (/^\d+$/.test(id) ? Number(id) : id)),
      start_date: v.start_date.slice(0, 16),
      end_date: v.end_date.slice(0, 16),
      status,
    };
    const picked = this.banner();
    // The banner is chosen in order: a picked picture, then the typed link. A new event sends the
    // link even when empty. For an existing event an empty link is sent only if the field was
    // edited; otherwise the key is left out of the body.
    if (picked) {
      const record = await this.pictures.record(picked.file);
      if (!record) return void this.presentToast(FAILURE_TEXT);
      // The size is measured on the encoded text, so the file has to be read first. A picture over
      // the limit ends the save before the request.
      if (pictureTooBig(record.value)) return void this.bannerTooBig.set(true);
      body.event_banner = record;
    } else if (v.event_banner.trim() !== '' || this.event() === null) {
      body.event_banner = v.event_banner.trim();
    } else if (form.get('event_banner')?.dirty) {
      // The link was emptied: the server's own banner again.
      body.event_banner = '';
    }
    this.saving.set(true);
    void this.indicator.present();
    // An event that has not been saved yet goes out with the id 0.
    const eventId: Id = this.event()?.id ?? 0;
    this.apis.createEvent(body, venue.id, user.id, eventId).subscribe({
      next: (reply) => {
        this.saving.set(false);
        this.indicator.dismiss();
        // The reply's text is shown whether it accepts or refuses. Only an accepted save leaves
        // the screen, so after a refusal the typed values are still there.
        void this.presentToast(refusalText(reply));
        if (reply?.status === true) {
          // The event list reloads on its next entry, with the event as saved.
          void this.store.set(StoreKey.refine, true);
          this.tabFrame.pop();
        }
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }

  /** Publishes or hides the saved event at once, as its row does. */
  async onToggleStatus(): Promise<void> {
    const event = this.event();
    if (!event) return;
    const status = await this.statuses.change(event.id, isPublished(event.status) ? 0 : 1);
    // Compared with null because 0 is a real status here, the one asked for when hiding. The
    // spread makes a new object, without which the signal would see no change; the form's unsaved
    // values are not touched.
    if (status !== null) this.event.set({ ...event, status });
  }

  protected published(): boolean {
    return isPublished(this.event()?.status);
  }

  async presentToast(text: string, duration = 3000): Promise<void> {
    await this.feedback.toast(text, duration);
  }
}
