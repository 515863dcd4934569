import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { TabFrame } from '../../core/tab-frame';
import { LOG, describeFailure } from '../../platform/log';
import {
  MAP_WIDGET,
  type LatLng,
  type MapHandle,
  type MarkerOptions,
} from '../../platform/map-widget';
import { Feedback, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import type { EventRecord, Id } from '../../providers/apis/models';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';

const ZOOM = 8;

/** The decimal number a text begins with (leading spaces and trailing characters ignored). */
export function ConvertString(text: unknown): number {
  return typeof text === 'number' ? text : parseFloat(String(text));
}

function point(lat: unknown, lng: unknown): LatLng | null {
  const p = { lat: ConvertString(lat), lng: ConvertString(lng) };
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : null;
}

@Component({
  selector: 'app-map-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'map-view.page.html',
  styleUrl: 'map-view.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
  ],
})
export class MapViewPage implements OnDestroy {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly mapWidget = inject(MAP_WIDGET);
  private readonly log = inject(LOG);

  miles: Id = 50;
  readonly events = signal<EventRecord[]>([]);
  readonly noEventStatus = signal(false);
  intialLatLng: Partial<LatLng> = {};
  zipcode: string | null = null;
  date: string | null = null;
  categories: Id[] | null = null;

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  private map: MapHandle | null = null;
  private mapStarted = false;
  private destroyed = false;
  private request: Subscription | null = null;

  constructor() {
    addIcons({ search });
    // The map library loads while the store is read and the events are asked for.
    this.mapWidget.prepare?.();
    // The map is drawn once, as soon as its element is on the screen.
    effect(() => {
      const element = this.mapElement()?.nativeElement;
      if (element && !this.mapStarted) {
        this.mapStarted = true;
        void untracked(() => this.drawMap(element, this.events()));
      }
    });
    void this.getEvents();
  }

  async getEvents(): Promise<void> {
    this.noEventStatus.set(false);
    this.events.set([]);

    const zipcode = await this.store.get(StoreKey.location);
    const miles = await this.store.get(StoreKey.miles);
    const date = await this.store.get(StoreKey.date);
    const categories = await this.store.getJson<unknown>(StoreKey.categories);
    if (this.destroyed) return;

    this.zipcode = zipcode === null ? null : String(zipcode);
    if (!isEmptyValue(miles)) this.miles = miles as Id;
    this.date = isEmptyValue(date) ? '' : String(date);
    if (Array.isArray(categories)) this.categories = categories as Id[];

    this.request = this.apis
      .getEventsForMap(this.zipcode ?? '', this.categories ?? [], this.miles, this.date)
      .subscribe({
        next: (reply) => {
          if (reply?.status !== true) {
            void this.presentToast(refusalText(reply));
            return;
          }
          const events = reply.data?.events;
          if (!Array.isArray(events)) {
            this.log.error('map: the reply holds no event list');
            return;
          }
          const center = reply.data?.intialLatLng;
          this.intialLatLng = center && typeof center === 'object' ? center : {};
          this.events.set(events.filter((e) => !!e && typeof e === 'object'));
          this.noEventStatus.set(this.events().length === 0);
        },
        error: (failure: unknown) =>
          this.log.info(`map: events request failed (${describeFailure(failure)})`),
      });
  }

  onEvent(slug: string): void {
    void this.tabFrame.push('event', slug);
  }

  onRefine(): void {
    void this.tabFrame.push('refine-search');
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 5000);
  }

  /** The reply's centre, else the first event whose venue has coordinates. */
  private center(markers: readonly MarkerOptions[]): LatLng {
    const given = point(this.intialLatLng.lat, this.intialLatLng.lng);
    if (given) return given;
    this.log.error('map: the reply gives no centre; centred on the first event');
    return markers[0]?.position ?? { lat: 0, lng: 0 };
  }

  private markers(events: readonly EventRecord[]): MarkerOptions[] {
    const markers: MarkerOptions[] = [];
    for (const event of events) {
      const venue = event.venue;
      const position = point(venue?.latitude, venue?.longitude);
      if (!position) {
        this.log.error(`map: event "${String(event.slug)}" has no venue coordinates; no marker`);
        continue;
      }
      const heading = typeof venue?.title === 'string' ? venue.title : '';
      const slug = event.slug;
      markers.push({
        position,
        title: heading,
        info: {
          heading,
          text: typeof event.title === 'string' ? event.title : '',
          onHeading: () => this.onEvent(slug),
        },
      });
    }
    return markers;
  }

  private async drawMap(element: HTMLElement, events: readonly EventRecord[]): Promise<void> {
    const markers = this.markers(events);
    const map = await this.mapWidget.create(element, {
      center: this.center(markers),
      zoom: ZOOM,
      controls: true,
    });
    if (!map) return;
    if (this.destroyed) {
      void map.destroy();
      return;
    }
    this.map = map;
    await map.addMarkers(markers);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.request?.unsubscribe();
    void this.map?.destroy();
    this.map = null;
  }
}
