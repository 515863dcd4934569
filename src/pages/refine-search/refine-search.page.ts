import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, location } from 'ionicons/icons';
import { TabFrame } from '../../core/tab-frame';
import { LOG, describeFailure } from '../../platform/log';
import { Feedback, FAILURE_TEXT, refusalText } from '../../core/feedback';
import { ApisProvider } from '../../providers/apis/apis';
import type { CategoryRecord, Id } from '../../providers/apis/models';
import { LocalStore, StoreKey, isEmptyValue } from '../../providers/local-state/local-store';
import { IonCheckboxControl } from '../../ui/form-controls/ion-checkbox';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import { IonRadioGroupControl } from '../../ui/form-controls/ion-radio-group';

export type Group = 'category' | 'mile' | 'date';

export const RADIUS_CHOICES = [
  { label: 'Within 10 miles', value: '10' },
  { label: 'Within 20 miles', value: '20' },
  { label: 'Within 30 miles', value: '30' },
  { label: 'Within 40 miles', value: '40' },
  { label: 'Within 50 miles', value: '50' },
] as const;

export const DATE_CHOICES = [
  { label: 'All Dates', value: '' },
  { label: 'Today', value: 'today' },
  { label: 'Tomorrow', value: 'tomorrow' },
  { label: 'This Week', value: 'this_week' },
  { label: 'Next Week', value: 'next_week' },
  { label: 'This Month', value: 'this_month' },
] as const;

/** Ids are the same when their texts are: the number 3 and the text "3" name one category. */
export function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'number' || typeof a === 'string') && String(a) === String(b);
}

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/** One entry per id, first one kept, order unchanged. */
function distinctIds(ids: readonly Id[]): Id[] {
  const out: Id[] = [];
  for (const id of ids) if (!out.some((seen) => sameId(seen, id))) out.push(id);
  return out;
}

@Component({
  selector: 'app-refine-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'refine-search.page.html',
  styleUrl: 'refine-search.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInputControl,
    IonCheckboxControl,
    IonRadioGroupControl,
    IonFooter,
    IonButton,
  ],
})
export class RefineSearchPage {
  private readonly feedback = inject(Feedback);
  private readonly apis = inject(ApisProvider);
  private readonly store = inject(LocalStore);
  private readonly tabFrame = inject(TabFrame);
  private readonly log = inject(LOG);

  readonly categoryStatus = signal(false);
  readonly mileStatus = signal(false);
  readonly dateStatus = signal(false);
  readonly categoryArray = signal<CategoryRecord[]>([]);
  readonly refineSearch = new FormGroup({
    zipcode: new FormControl('', { nonNullable: true, validators: Validators.required }),
    miles: new FormControl('50', { nonNullable: true }),
    categories: new FormControl<Id[]>([], { nonNullable: true }),
    date: new FormControl('', { nonNullable: true }),
  });

  protected readonly radiusChoices = RADIUS_CHOICES;
  protected readonly dateChoices = DATE_CHOICES;
  /** The selection as a signal, so tick boxes redraw when it changes. */
  private readonly selection = toSignal(this.refineSearch.controls.categories.valueChanges, {
    initialValue: this.refineSearch.controls.categories.value,
  });

  constructor() {
    addIcons({ location, chevronDown, chevronForward });
  }

  ionViewWillEnter(): void {
    void this.readText(StoreKey.location, this.refineSearch.controls.zipcode);
    void this.readText(StoreKey.miles, this.refineSearch.controls.miles);
    void this.readText(StoreKey.date, this.refineSearch.controls.date);
    void this.readCategories();
  }

  private async readText(key: StoreKey, control: FormControl<string>): Promise<void> {
    const value = await this.store.get(key);
    if (!isEmptyValue(value)) control.setValue(String(value));
  }

  private async readCategories(): Promise<void> {
    const raw = await this.store.get(StoreKey.categories);
    const stored = this.storedSelection(raw);
    this.apis.getEventCategories().subscribe({
      next: (reply) => {
        if (reply?.status !== true) {
          void this.presentToast(refusalText(reply));
          return;
        }
        const records = categoriesOf(reply.data);
        if (records === null) {
          this.log.error('categories: the reply holds no category list');
          void this.presentToast(FAILURE_TEXT);
          return;
        }
        this.categoryArray.set(records);
        this.refineSearch.controls.categories.setValue(stored ?? records.map((c) => c.id));
      },
      error: (failure: unknown) => {
        this.log.info(`categories failed (${describeFailure(failure)})`);
        void this.presentToast(FAILURE_TEXT);
      },
    });
  }

  /** The stored selection, or null when none is stored (every box is then ticked). */
  private storedSelection(raw: unknown): Id[] | null {
    if (isEmptyValue(raw as never)) return null;
    let parsed: unknown;
    try {
      parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      this.log.error('store: "categories" is not a JSON list of ids; treated as absent');
      return null;
    }
    return distinctIds(parsed.filter(isId));
  }

  toggleGroup(status: boolean, group: Group): void {
    this.categoryStatus.set(group === 'category' ? !status : false);
    this.mileStatus.set(group === 'mile' ? !status : false);
    this.dateStatus.set(group === 'date' ? !status : false);
  }

  isGroupShown(group: Group): boolean {
    if (group === 'category') return this.categoryStatus();
    if (group === 'mile') return this.mileStatus();
    return this.dateStatus();
  }

  onChange(id: Id, ticked: boolean): void {
    const selection = this.refineSearch.controls.categories.value;
    const at = selection.findIndex((entry) => sameId(entry, id));
    if (ticked) {
      // Already held: a second entry could not be unticked away with one tap.
      if (at === -1) this.refineSearch.controls.categories.setValue([...selection, id]);
    } else if (at !== -1) {
      this.refineSearch.controls.categories.setValue(selection.filter((_, i) => i !== at));
    }
  }

  isExists(id: Id): boolean {
    return this.selection().some((entry) => sameId(entry, id));
  }

  refineEvents(): void {
    if (this.refineSearch.invalid) return;
    const { miles, categories, date } = this.refineSearch.getRawValue();
    void this.store.set(StoreKey.miles, String(miles));
    void this.store.setJson(StoreKey.categories, categories);
    void this.store.set(StoreKey.date, date);
    void this.store.set(StoreKey.refine, true);
    this.tabFrame.pop();
  }

  goToCountrySearch(): void {
    void this.tabFrame.push('google-autocomplete');
  }

  async presentToast(text: string): Promise<void> {
    await this.feedback.toast(text, 3000);
  }
}

/** The category records of a reply, one per id; null when the reply holds no list. */
function categoriesOf(data: unknown): CategoryRecord[] | null {
  if (!Array.isArray(data)) return null;
  const out: CategoryRecord[] = [];
  for (const entry of data) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, title } = entry as { id?: unknown; title?: unknown };
    if (!isId(id) || out.some((c) => sameId(c.id, id))) continue;
    out.push({ ...(entry as CategoryRecord), title: typeof title === 'string' ? title : '' });
  }
  return out;
}
