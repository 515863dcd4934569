import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { CurrentUser } from '../../core/current-user';
import type { PictureSource } from '../../platform/camera';
import { FILE_STORAGE } from '../../platform/file-storage';
import { ApisProvider } from '../../providers/apis/apis';
import type {
  CountryRecord,
  Id,
  ProfilePhotoRecord,
  ProfileUpdateRequest,
  StateRecord,
  UserRecord,
} from '../../providers/apis/models';
import { Feedback, FAILURE_TEXT, failureText, refusalText } from '../../core/feedback';
import { isRecord } from '../../core/social-sign-in-flow';
import { IonDatetimeControl } from '../../ui/form-controls/ion-datetime';
import { BackBar } from '../../ui/back-bar';
import { IonInputControl } from '../../ui/form-controls/ion-input';
import { IonSelectControl } from '../../ui/form-controls/ion-select';

type Choice = CountryRecord | StateRecord;

/** The entries of a choice list that can be shown; anything else gives an empty list. */
export function choices(list: unknown): Choice[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (c): c is Choice =>
      !!c &&
      typeof c === 'object' &&
      (typeof c.id === 'number' || typeof c.id === 'string') &&
      typeof c.title === 'string',
  );
}

// Shared with the other screens that send a picture.
export { preparePhotoText, splitPath } from '../../core/picture-picker';
import {
  NOT_STORED_TEXT,
  NO_PICTURE_DURATION,
  NO_PICTURE_TEXT,
  PicturePicker,
  preparePhotoText,
  splitPath,
} from '../../core/picture-picker';

/** A picked date as "YYYY-MM-DD"; any other value as it came. */
function dateOnly(value: unknown): unknown {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : value;
}

const isDate = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

/** The local calendar day `years` before `today` (28 February for a 29th in a common year). */
export function yearsAgo(years: number, today: Date): string {
  const year = today.getFullYear() - years;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  const day = Math.min(today.getDate(), lastDay);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(day)}`;
}

const asText = (value: unknown) =>
  value === null || value === undefined ? '' : String(value as string | number);

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
    BackBar,
    IonContent,
    IonInputControl,
    IonSelectControl,
    IonDatetimeControl,
    IonButton,
  ],
})
export class ProfilePage {
  private readonly apis = inject(ApisProvider);
  private readonly currentUser = inject(CurrentUser);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly pictures = inject(PicturePicker);
  private readonly files = inject(FILE_STORAGE);
  private readonly feedback = inject(Feedback);
  private readonly indicator = this.feedback.indicator();

  readonly presentToast = (text: string, duration = 3000) => this.feedback.toast(text, duration);
  readonly presentLoadingDefault = () => this.indicator.present();

  /** The signed-in user; only its `id` is used. */
  get loggedUser(): UserRecord | null {
    return this.currentUser.user();
  }
  readonly userData = signal<UserRecord | null>(null);
  readonly countries = signal<Choice[]>([]);
  readonly states = signal<Choice[]>([]);
  profileUpdateform: FormGroup | null = null;
  readonly lastImage = signal<string | null>(null);
  /** What the photo area shows for `lastImage`. */
  readonly lastImageSrc = signal<string | null>(null);
  private dataDirectory = '';
  /** Whether the date-of-birth picker is open. */
  readonly dateOpen = signal(false);
  /** The date the picker shows as it opens. */
  readonly dateShown = signal('');

  constructor() {
    defineModal();
    void this.load();
  }

  private async load(): Promise<void> {
    this.dataDirectory = await this.files.dataDirectory();
    // The route lets only a signed-in user in.
    const user = await this.currentUser.ready();
    if (!user) return;
    this.apis.userData(user.id).subscribe({
      next: (reply) => {
        if (reply?.status !== true) {
          void this.presentToast(refusalText(reply));
          return;
        }
        const profile = reply.data?.user;
        if (!isRecord(profile)) {
          void this.presentToast(FAILURE_TEXT);
          return;
        }
        this.countries.set(choices(reply?.data?.countries));
        this.states.set(choices(reply?.data?.states));
        this.profileUpdateform = this.buildForm(profile);
        this.userData.set(profile);
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  private buildForm(p: UserRecord): FormGroup {
    return new FormGroup({
      first_name: new FormControl(asText(p.first_name), Validators.required),
      last_name: new FormControl(asText(p.last_name), Validators.required),
      mobile: new FormControl(asText(p.mobile), Validators.required),
      dob: new FormControl(p.dob ?? ''),
      country_id: new FormControl(asText(p.country_id)),
      state_id: new FormControl(asText(p.state_id)),
      town: new FormControl(p.town ?? ''),
      zipcode: new FormControl(p.zipcode ?? ''),
      email: new FormControl({ value: p.email ?? '', disabled: true }),
      profile_photo: new FormControl<ProfilePhotoRecord | ''>(''),
    });
  }

  protected control(name: string): FormControl {
    return this.profileUpdateform?.get(name) as FormControl;
  }

  protected failing(name: string): boolean {
    const c = this.control(name);
    return !!c && c.invalid && c.touched;
  }

  /** Opens the picker on the date of birth, else on the day 30 years ago. */
  openDatePicker(): void {
    const dob = dateOnly(this.control('dob')?.value);
    this.dateShown.set(isDate(dob) ? dob : yearsAgo(30, new Date()));
    this.dateOpen.set(true);
  }

  /** "Done": the picked date, held as "YYYY-MM-DD". A cancelled picker changes nothing. */
  onDatePicked(event: Event): void {
    const picked = dateOnly((event as CustomEvent<{ value?: unknown }>).detail?.value);
    const dob = this.control('dob');
    if (!dob || !isDate(picked)) return;
    dob.setValue(picked);
    dob.markAsDirty();
  }

  getStates(): void {
    const countryId = this.control('country_id')?.value as Id;
    this.apis.getStates(countryId).subscribe({
      next: (reply) => {
        if (reply?.status === true) this.states.set(choices(reply.data));
        else void this.presentToast(refusalText(reply));
      },
      error: (failure: unknown) => void this.presentToast(failureText(failure)),
    });
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async takePicture(sourceType: PictureSource): Promise<void> {
    const cropped = await this.pictures.crop(sourceType, 150, 150);
    if (cropped.kind === 'no-picture') {
      void this.presentToast(NO_PICTURE_TEXT, NO_PICTURE_DURATION);
      return;
    }
    if (cropped.kind !== 'cropped') return;
    const { namePath, currentName } = splitPath(cropped.path);
    await this.copyFileToLocalDir(namePath, currentName, this.createFileName());
  }

  /** The only source of the copy's name, so no outside path decides where the copy lands. */
  createFileName(): string {
    return `${Date.now()}.png`;
  }

  async copyFileToLocalDir(namePath: string, currentName: string, newFileName: string) {
    if (await this.files.copyToData(namePath, currentName, newFileName)) {
      this.lastImage.set(newFileName);
      this.lastImageSrc.set(await this.files.displayUrl(this.pathForImage(newFileName)));
    } else {
      void this.presentToast(NOT_STORED_TEXT);
    }
  }

  pathForImage(img: string | null): string {
    return img === null ? '' : this.dataDirectory + img;
  }

  async profileUpdate(): Promise<void> {
    const form = this.profileUpdateform;
    if (!form || form.invalid) return;
    const image = this.lastImage();
    if (image !== null) {
      const text = await this.files.readAsDataUrl(this.pathForImage(image));
      if (text === null) return;
      const photo: ProfilePhotoRecord = {
        name: image,
        type: 'image/png',
        size: 5000,
        value: preparePhotoText(text),
      };
      form.get('profile_photo')?.setValue(photo);
    }
    this.saveProfile();
  }

  saveProfile(): void {
    const form = this.profileUpdateform;
    const user = this.loggedUser;
    if (!form || !user) return;
    void this.presentLoadingDefault();
    this.apis.updateProfile(form.value as ProfileUpdateRequest, user.id).subscribe({
      next: (reply) => {
        this.indicator.dismiss();
        void this.presentToast(refusalText(reply));
        if (reply?.status === true && isRecord(reply.data)) {
          this.currentUser.replace(reply.data);
        }
      },
      error: (failure: unknown) => {
        this.indicator.dismiss();
        void this.presentToast(failureText(failure));
      },
    });
  }
}
