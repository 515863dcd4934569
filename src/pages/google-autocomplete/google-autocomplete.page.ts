import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate, location } from 'ionicons/icons';
import { TabFrame } from '../../core/tab-frame';
import {
  PLACE_PREDICTIONS,
  type PlacePrediction,
  type PlacePredictions,
} from '../../platform/place-predictions';
import { LocalStore, StoreKey } from '../../providers/local-state/local-store';
import { LocationResolver } from '../../providers/location/location';
import { IonSearchbarElement } from '../../ui/form-controls/ion-searchbar';
import { Feedback, LOADING_DEFAULT } from '../../core/feedback';

@Component({
  selector: 'app-google-autocomplete',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'google-autocomplete.page.html',
  styleUrl: 'google-autocomplete.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbarElement,
    IonContent,
    IonIcon,
  ],
})
export class GoogleAutocompletePage implements AfterViewInit {
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly locations = inject(LocationResolver);
  private readonly tabFrame = inject(TabFrame);

  readonly autocomplete = { input: '' };
  readonly autocompleteItems = signal<PlacePrediction[]>([]);
  /** The answer for the text in the bar held no place. */
  readonly noPlacesFound = signal(false);
  readonly GoogleAutocomplete: PlacePredictions = inject(PLACE_PREDICTIONS);
  loading: HTMLIonLoadingElement | null = null;

  private readonly searchbar = viewChild(IonSearchbarElement);

  constructor() {
    addIcons({ locate, location });
  }

  ngAfterViewInit(): void {
    // The search bar names its own input "search text"; give it the bar's name instead.
    void this.searchbar()
      ?.getInputElement()
      .then((input) => input.setAttribute('aria-label', 'Where ?'));
  }

  /** Called with the search bar's new text on every change. */
  onInput(text: string | null | undefined): void {
    this.autocomplete.input = text ?? '';
    void this.updateSearchResults();
  }

  async updateSearchResults(): Promise<void> {
    const input = this.autocomplete.input;
    if (input === '') {
      this.autocompleteItems.set([]);
      this.noPlacesFound.set(false);
      return;
    }
    const predictions = await this.GoogleAutocomplete.getPlacePredictions(input);
    // An answer for an earlier text (or one that comes after the bar was cleared) is dropped.
    if (input !== this.autocomplete.input) return;
    this.autocompleteItems.set(predictions);
    this.noPlacesFound.set(predictions.length === 0);
  }

  selectSearchResult(prediction: PlacePrediction): void {
    void this.store.set(StoreKey.location, prediction.description);
    void this.store.set(StoreKey.refine, true);
    this.tabFrame.pop();
  }

  async tryGeolocation(): Promise<void> {
    const loading = this.presentLoadingDefault();
    const text = await this.locations.resolveCurrentLocation();
    void loading.then((l) => l.dismiss());
    if (text === null) return;
    void this.store.set(StoreKey.location, text);
    void this.store.set(StoreKey.refine, true);
    this.tabFrame.pop();
  }

  async presentLoadingDefault(): Promise<HTMLIonLoadingElement> {
    const loading = await this.feedback.createLoading(LOADING_DEFAULT);
    this.loading = loading;
    await loading.present();
    return loading;
  }
}
