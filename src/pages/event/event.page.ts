/*
 * Shows one event with its venue map, and lets the user mark interest, share it, export it to a
 * calendar or get directions. Each entry reads the slug and the stored user, then requests the
 * event; the record lands in one signal, from which the computed values and the map follow. A good
 * reply is also kept, and a request that fails for lack of network falls back on that copy. Map
 * work is queued on a promise chain, so reloads and leaving the screen do not overlap it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  bicycle,
  bus,
  calendar,
  calendarOutline,
  car,
  heart,
  heartOutline,
  link,
  location,
  logoFacebook,
  logoTwitter,
  shareSocial,
  walk,
} from 'ionicons/icons';
import { Reminders } from '../../core/reminders';
import { TabFrame } from '../../core/tab-frame';
import { FILE_EXPORT } from '../../platform/file-export';
import { DEVICE_POSITION } from '../../platform/geolocation';
import { LOG, describeFailure } from '../../platform/log';
import { MAP_WIDGET, type MapHandle } from '../../platform/map-widget';
import { LINK_COPIED, SHARE_SHEET } from '../../platform/share';
import { SYSTEM_BROWSER } from '../../platform/system-browser';
import { RichText } from '../../ui/rich-text';
import { Feedback, FAILURE_TEXT, LOADING_SPINNER, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import { dateBlock } from '../../providers/event-texts/event-dates';
import { directionsAddress } from '../../providers/event-texts/directions';
import { eventShareContent } from '../../providers/event-texts/event-texts';
import { venueAddressLines, venueLinks } from '../../providers/event-texts/venue-texts';
import { viewRecord } from '../../providers/event-texts/view-record';
import type { EventRecord, Id, VenueRecord, ViewRecord } from '../../providers/apis/models';
import { type IcsResult, buildIcs, icsFileName } from '../../providers/calendar/calendar-file';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';
import {
  OFFLINE_TEXT,
  OfflineCache,
  isOffline,
  offlineBarText,
} from '../../providers/offline/offline-cache';
import { NETWORK_STATUS } from '../../platform/network';
import { settings } from '../../settings';
import { ElasticHeader } from '../../ui/elastic-header/elastic-header';

const calendarFailureText = 'The calendar file could not be made. Please try again.';
const defaultBanner = 'assets/images/event/event_banner.jpg';
/** Scrolled this far, the bar turns opaque. */
const opaqueFrom = 200;

@Component({
  selector: 'app-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'event.page.html',
  styleUrl: 'event.page.scss',
  host: { '[attr.data-slug]': 'slug()' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    ElasticHeader,
    RichText,
  ],
})
export class EventPage implements OnDestroy {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly position = inject(DEVICE_POSITION);
  private readonly mapWidget = inject(MAP_WIDGET);
  private readonly log = inject(LOG);
  private readonly fileExport = inject(FILE_EXPORT);
  private readonly offline = inject(OfflineCache);
  private readonly network = inject(NETWORK_STATUS);
  private readonly reminders = inject(Reminders);

  /** The event's slug: the screen's only parameter. */
  readonly slug = input.required<string>();

  eventSlug = '';
  /**
   * Empty text means that nobody is signed in; onFavorite then switches tabs and sends nothing.
   */
  loggedUserId: Id = '';
  /**
   * Undefined until a first record is shown; showKept uses this to tell whether something is
   * already on the screen.
   */
  readonly eventDetails = signal<EventRecord | undefined>(undefined);
  readonly headerImage = signal('');
  readonly favorite = signal(false);
  readonly active = signal(false);
  /** The offline bar's text while the record showing was kept from an earlier opening. */
  readonly offlineText = signal<string | null>(null);
  /** A file is being handed on: a second tap waits for the first. */
  readonly exporting = signal(false);
  loading: HTMLIonLoadingElement | null = null;

  /**
   * Undefined while the template renders no map element. As a signal it makes the effect run again
   * when the element appears.
   */
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  /** Records come from the server: a missing venue renders as an empty one. */
  protected readonly venue = computed<Partial<VenueRecord>>(() => this.eventDetails()?.venue ?? {});
  protected readonly dates = computed(() => {
    const event = this.eventDetails();
    return event ? dateBlock(event.start_date, event.end_date) : null;
  });
  protected readonly addressLines = computed(() => venueAddressLines(this.eventDetails()?.venue));
  protected readonly links = computed(() => venueLinks(this.eventDetails()?.venue));
  protected readonly bannerStyle = computed(() => {
    const image = this.headerImage();
    // JSON.stringify adds the double quotes and escapes any quote or backslash inside, so an
    // address with a bracket or a quote remains one url() value.
    return image ? `url(${JSON.stringify(image)})` : 'none';
  });

  private map: MapHandle | null = null;
  /** The venue point and name the map shows, so a reload with the same venue keeps it. */
  private mapKey = '';
  /**
   * The tail of the queue of map work: showMap appends to it and ngOnDestroy waits for it.
   */
  private mapRun: Promise<void> = Promise.resolve();
  /**
   * A promise under way cannot be cancelled, so the queued map steps check this flag instead.
   */
  private destroyed = false;

  constructor() {
    addIcons({
      shareSocial,
      heart,
      heartOutline,
      calendar,
      calendarOutline,
      location,
      car,
      walk,
      bus,
      bicycle,
      link,
      logoFacebook,
      logoTwitter,
    });
    effect(() => {
      // Both signals are read before the condition, so a change of either runs the effect again,
      // whichever is ready first.
      const event = this.eventDetails();
      const element = this.mapElement()?.nativeElement;
      if (event && element) this.showMap(event, element);
    });
  }

  /** The entry step: the parameter, the stored user, then the event. */
  async ionViewWillEnter(): Promise<void> {
    this.eventSlug = this.slug();
    const user = await this.store.getJson<{ id?: Id } | null>(StoreKey.user);
    // The stored value is checked before use: typeof null is also "object", which is why the truth
    // test comes first.
    const id = user && typeof user === 'object' ? user.id : undefined;
    this.loggedUserId = isEmptyValue(id ?? null) ? '' : (id as Id);
    // Comes last because the request uses the slug and the user id set above.
    this.getEventDetails();
  }

  /**
   * The scroll observer: the bar's look follows the position that the elastic header reads once
   * per frame, so no scroll handler reads the position (which can force a style pass).
   */
  protected onContentScroll(scrollTop: number): void {
    // Setting a signal to the value it already has notifies nobody, so scrolling costs an update
    // only when 200 is crossed: 199 gives false, 200 gives true.
    this.active.set(scrollTop >= opaqueFrom);
  }

  getEventDetails(): void {
    this.apis.getEvent(this.eventSlug, this.loggedUserId).subscribe({
      next: (reply) => {
        if (reply?.status !== true) {
          void this.presentToast(refusalText(reply));
          return;
        }
        // An array also has the type "object", so it is ruled out separately below, before any
        // field is read.
        const event = reply.data;
        // An accepted reply without an event record is as good as no reply.
        if (!event || typeof event !== 'object' || Array.isArray(event)) {
          this.log.error('event: the reply holds no event record');
          void this.presentToast(FAILURE_TEXT);
          return;
        }
        // Clears the bar that a kept copy may have left. Only this path records a view and renews
        // the kept copy; showKept displays its record without either.
        this.offlineText.set(null);
        this.show(event);
        this.recordView(event.id);
        void this.offline.saveEvent(event);
      },
      error: (failure: unknown) => {
        if (isOffline(failure, this.network.isOnline())) void this.showKept();
        else void this.presentToast(FAILURE_TEXT);
      },
    });
  }

  private show(event: EventRecord): void {
    this.eventDetails.set(event);
    const banner = event.event_banner;
    this.headerImage.set(typeof banner === 'string' && banner !== '' ? banner : defaultBanner);
    // A missing list, or a value that is no list, counts as not marked.
    this.favorite.set(Array.isArray(event.event_interests) && event.event_interests.length > 0);
  }

  /** Without network: the record of an earlier opening under the offline bar, else the toast. */
  private async showKept(): Promise<void> {
    const kept = await this.offline.event(this.eventSlug);
    // The lookup takes time and an earlier entry may already have filled the screen, so a kept
    // copy never replaces a record that is showing. The toast depends only on whether a copy was
    // found.
    if (!kept || this.eventDetails()) {
      if (!kept) void this.presentToast(OFFLINE_TEXT);
      return;
    }
    this.offlineText.set(offlineBarText(kept.savedAt));
    this.show(kept.value);
  }

  private recordView(eventId: Id): void {
    const send = (record: ViewRecord) =>
      this.apis.eventViewUpdate(record).subscribe({
        error: () => void this.presentToast(FAILURE_TEXT),
      });
    // The view is recorded in either case, with null when the address lookup fails. The event is
    // already on the screen by then, so nothing waits for this.
    this.apis.getIpAddress().subscribe({
      next: (ip) => send(viewRecord(eventId, ip)),
      error: () => send(viewRecord(eventId, null)),
    });
  }

  async onFavorite(event: EventRecord | undefined): Promise<void> {
    // Nothing to mark before the event has loaded.
    if (!event) return;
    if (isEmptyValue(this.loggedUserId)) {
      // Above the frame there is no tab to switch: close this screen, then switch.
      if (this.tabFrame.currentTab() === null) await this.tabFrame.popThenSelect(2);
      else this.tabFrame.select(2);
      return;
    }
    // The promise is kept and not awaited, so the request starts at once. Dismissing goes through
    // the same promise and therefore waits until the spinner has been presented, even when the
    // reply is faster.
    const loading = this.presentLoadingDefault();
    const dismiss = () => void loading.then((l) => l.dismiss());
    this.apis.iAmDown(event.id, this.loggedUserId).subscribe({
      next: (reply) => {
        if (reply?.status === true) {
          // The reply's message decides the new state, not the old value turned round: exactly
          // "Interested." sets the mark, and any other accepted message clears it. The reminder
          // call below reads the signal, so this has to come first.
          this.favorite.set(reply.message === 'Interested.');
          void this.reminders.onInterest(event, this.favorite());
          void this.store.set(StoreKey.refine, true);
        } else {
          void this.presentToast(refusalText(reply));
        }
        dismiss();
      },
      error: (failure: unknown) => {
        void this.presentToast(this.feedback.requestFailureText(failure));
        dismiss();
      },
    });
  }

  async onShare(event: EventRecord | undefined): Promise<void> {
    if (!event) return;
    const outcome = await this.shareSheet.share(eventShareContent(event, this.apis.websiteUrl));
    // Only a copied link needs a word from the app; other outcomes end without a toast.
    if (outcome === 'copied') void this.presentToast(LINK_COPIED);
  }

  /** The event as an iCalendar file: a download on the web, the share sheet on a device. */
  async onAddToCalendar(event: EventRecord | undefined): Promise<void> {
    if (!event || this.exporting()) return;
    // The file is made before the exporting flag goes up, so a record that gives no file leaves
    // the button usable.
    const made = calendarFile(event, this.apis.websiteUrl);
    if (!made.ok) {
      // The reasons name the fault, never the event's texts.
      this.log.error(`calendar: ${made.reason}`);
      await this.presentToast(calendarFailureText);
      return;
    }
    const { name, text } = made.value;
    this.exporting.set(true);
    // The flag is cleared in finally, so it also falls when the export rejects; otherwise the
    // guard at the top would turn away every later tap.
    const outcome = await this.fileExport
      .export({
        name,
        text,
        mimeType: 'text/calendar',
        title: typeof event.title === 'string' ? event.title : undefined,
      })
      .finally(() => this.exporting.set(false));
    // Splitting on the name and joining again replaces every occurrence literally; in a pattern,
    // the dot of ".ics" would match any character.
    if (outcome.kind === 'failed') {
      // A platform message may quote the file's path: the slug is left out.
      const reason = outcome.reason.split(name).join('<file>');
      this.log.error(`calendar: the file was not handed on (${reason})`);
      await this.presentToast(calendarFailureText);
    }
  }

  async findSourceToDestination(type: number): Promise<void> {
    const venue = this.eventDetails()?.venue;
    if (!venue) return;
    let coords: { latitude: number; longitude: number };
    // Directions need a starting point, so without a position the action ends with a log entry and
    // the method does not reject.
    try {
      coords = (await this.position.getCurrentPosition()).coords;
    } catch (failure) {
      this.log.info(`directions: no position (${describeFailure(failure)})`);
      return;
    }
    const address = directionsAddress(settings.directionsUrl, type, coords, venue);
    // Without an address for this venue and type, nothing opens.
    if (address) await this.browser.open(address);
  }

  /** Venue links open outside the app, like directions. */
  protected onLink(event: MouseEvent, url: string): void {
    // Without this the link would also navigate the app's own view away from the event.
    event.preventDefault();
    void this.browser.open(url);
  }

  isClassActive(): boolean {
    return this.active();
  }

  /** The leading decimal number of a text, as the coordinates arrive. */
  ConvertString(value: unknown): number {
    // Text after the number is ignored, "40.7128 N" giving 40.7128. A missing value becomes the
    // text "undefined" and so NaN, which showMap tests for.
    return Number.parseFloat(String(value));
  }

  async presentLoadingDefault(): Promise<HTMLIonLoadingElement> {
    const loading = await this.feedback.createLoading(LOADING_SPINNER);
    this.loading = loading;
    await loading.present();
    return loading;
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }

  /** Draws the venue map once; again only when a reload moves or renames the venue. */
  private showMap(event: EventRecord, element: HTMLElement): void {
    const venue = event.venue;
    const lat = this.ConvertString(venue?.latitude);
    const lng = this.ConvertString(venue?.longitude);
    const title = venue?.title ?? '';
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      this.log.error('event: the venue has no readable position; no map');
      return;
    }
    // Position and title together, such as "40.7,-74,Town Hall": a change in any of the three asks
    // for a new map.
    const key = `${lat},${lng},${title}`;
    if (key === this.mapKey) return;
    // Set before the queued work starts, so an effect that runs again while the map is being built
    // finds the same key and returns.
    this.mapKey = key;
    // Each run starts after the one before has settled, so the old map is gone before another is
    // created on the same element.
    this.mapRun = this.mapRun.then(async () => {
      await this.map?.destroy();
      this.map = null;
      // The screen may have been left, or a newer venue queued, while this step waited. It then
      // draws nothing; for a newer venue the later step does the drawing.
      if (this.destroyed || key !== this.mapKey) return;
      const position = { lat, lng };
      const map = await this.mapWidget.create(element, {
        center: position,
        zoom: 20,
        controls: true,
      });
      if (!map) return;
      // Creating takes time too. A map that arrives after the screen was left is not in the field
      // yet, so ngOnDestroy's step would not find it and it is destroyed here.
      if (this.destroyed) {
        await map.destroy();
        return;
      }
      this.map = map;
      await map.addMarkers([{ position, title }]);
    });
  }

  ngOnDestroy(): void {
    // The flag goes up first, so that queued steps stop early. The last destroy is chained behind
    // them, because a map still being created has no handle to destroy.
    this.destroyed = true;
    void this.mapRun.then(() => this.map?.destroy());
  }
}

/** The event's calendar file and its name `<slug>.ics`, or why there is none. */
function calendarFile(
  event: EventRecord,
  websiteUrl: string,
): IcsResult<{ name: string; text: string }> {
  // The name is checked first, so no calendar text is built for a slug that gives no file name.
  // Either failure is returned as it is, with its reason for the caller's log.
  const name = icsFileName(event.slug);
  if (!name.ok) return name;
  const text = buildIcs(event, { websiteUrl });
  return text.ok ? { ok: true, value: { name: name.value, text: text.value } } : text;
}
