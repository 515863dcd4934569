import { Injectable, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CAMERA, type PictureSource } from '../platform/camera';
import { FILE_STORAGE } from '../platform/file-storage';
import { IMAGE_CROPPER } from '../platform/image-cropper';
import type { PictureRecord } from '../providers/apis/models';
import { Feedback } from './feedback';

/** The toasts of a pick that gave no picture, and of a copy that failed. */
export const NO_PICTURE_TEXT = 'something went wrong, please try again.';
export const NO_PICTURE_DURATION = 6000;
export const NOT_STORED_TEXT = 'Error while storing file.';

/**
 * The base64 data-URI text as the server takes it: CR LF TAB, LF and CR TAB removed (looked for
 * in this order at each position), then the generic image type named PNG.
 */
export function preparePhotoText(text: string): string {
  return text
    .replace(/\r\n\t|\n|\r\t/g, '')
    .replace('data:image/*;charset=utf-8;', 'data:image/png;');
}

/** The file name and the directory (up to and including the last "/") of a path. */
export function splitPath(path: string): { namePath: string; currentName: string } {
  const cut = path.lastIndexOf('/') + 1;
  let currentName = path.slice(cut);
  const query = currentName.indexOf('?', 1);
  if (query > 0) currentName = currentName.slice(0, query);
  return { namePath: path.slice(0, cut), currentName };
}

/** Bytes a base64 data-URI text stands for. */
export function dataUrlBytes(text: string): number {
  const base64 = text.slice(text.indexOf(',') + 1).replace(/\s+/g, '');
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** A picked picture: its copy in the data directory and an address to show it. */
export interface PickedFile {
  file: string;
  src: string | null;
}

/** What a crop gives: the cropped file, or why there is none (as for a pick). */
export type CroppedPicture =
  { kind: 'cropped'; path: string } | { kind: 'no-picture' } | { kind: 'dropped' };

/** What a pick gives: the copy in the data directory and an address to show it. */
export type PickedPicture =
  | { kind: 'picked'; file: string; src: string | null }
  /** The camera or library gave nothing (cancelled or failed). */
  | { kind: 'no-picture' }
  /** The picture could not be resolved or cropped: nothing to say to the user. */
  | { kind: 'dropped' }
  | { kind: 'not-stored' };

/**
 * A picture from the camera or the library, cropped to a shape and copied into the app's data
 * directory, as the profile photo is; and the copy read back as the record a form sends.
 */
@Injectable({ providedIn: 'root' })
export class PicturePicker {
  private readonly camera = inject(CAMERA);
  private readonly cropper = inject(IMAGE_CROPPER);
  private readonly files = inject(FILE_STORAGE);
  private readonly feedback = inject(Feedback);

  /** A picture from the camera or the library, cropped to `width` × `height`: its file's path. */
  async crop(source: PictureSource, width: number, height: number): Promise<CroppedPicture> {
    const result = await this.camera.getPicture({
      quality: 100,
      source,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!result.ok) return { kind: 'no-picture' };
    let path: string | null = result.picture.reference;
    if (this.camera.isAndroid() && source === 'library') {
      path = await this.camera.resolveNativePath(result.picture);
    }
    if (!path) return { kind: 'dropped' };
    const cropped = await this.cropper.crop(path, {
      quality: 75,
      targetWidth: width,
      targetHeight: height,
    });
    return cropped ? { kind: 'cropped', path: cropped } : { kind: 'dropped' };
  }

  async pick(source: PictureSource, width: number, height: number): Promise<PickedPicture> {
    const cropped = await this.crop(source, width, height);
    if (cropped.kind !== 'cropped') return cropped;
    const { namePath, currentName } = splitPath(cropped.path);
    const file = `${Date.now()}.png`;
    if (!(await this.files.copyToData(namePath, currentName, file))) return { kind: 'not-stored' };
    const full = (await this.files.dataDirectory()) + file;
    return { kind: 'picked', file, src: await this.files.displayUrl(full) };
  }

  /** A pick whose failures the user is told of in a toast: the picture, or null. */
  async choose(source: PictureSource, width: number, height: number): Promise<PickedFile | null> {
    const picked = await this.pick(source, width, height);
    if (picked.kind === 'no-picture') {
      void this.feedback.toast(NO_PICTURE_TEXT, NO_PICTURE_DURATION);
    } else if (picked.kind === 'not-stored') {
      void this.feedback.toast(NOT_STORED_TEXT, 3000);
    }
    return picked.kind === 'picked' ? { file: picked.file, src: picked.src } : null;
  }

  /** The copy as the record sent inline, or null when it cannot be read. */
  async record(file: string): Promise<PictureRecord | null> {
    const text = await this.files.readAsDataUrl((await this.files.dataDirectory()) + file);
    if (text === null) return null;
    return { name: file, type: 'image/png', size: 5000, value: preparePhotoText(text) };
  }
}

/**
 * Asks where the picture comes from. It resolves once the sheet is gone, so that the picker and
 * whatever follows it never overlap the sheet's closing (overlays opened meanwhile would leave the
 * screen hidden from assistive technology).
 */
export async function askPictureSource(
  sheets: ActionSheetController,
): Promise<PictureSource | null> {
  const sheet = await sheets.create({
    header: 'Select Image Source',
    buttons: [
      { text: 'Load from Library', data: 'library' },
      { text: 'Use Camera', data: 'camera' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<PictureSource>();
  return role !== 'cancel' && (data === 'library' || data === 'camera') ? data : null;
}
