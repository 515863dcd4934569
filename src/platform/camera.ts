import { Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'library' | 'camera';

export interface PictureOptions {
  quality: number;
  source: PictureSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** A picture's file: `reference` as the service returns it; `nativePath` where one is known. */
export interface Picture {
  reference: string;
  nativePath?: string;
}

export type PictureResult =
  { ok: true; picture: Picture } | { ok: false; reason: 'cancelled' | 'failed' };

/** The camera and photo library. Nothing rejects. */
export interface Camera {
  getPicture(options: PictureOptions): Promise<PictureResult>;
  /** A photo-library reference resolved to a file path (Android), or null. */
  resolveNativePath(picture: Picture): Promise<string | null>;
  isAndroid(): boolean;
}

/** @capacitor/camera, loaded on first use; on the web it offers a file input for both sources. */
@Injectable()
export class CapacitorCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<PictureResult> {
    try {
      const { Camera: Plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Plugin.getPhoto({
        quality: options.quality,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        saveToGallery: options.saveToGallery,
        correctOrientation: options.correctOrientation,
        resultType: CameraResultType.Uri,
        webUseInput: true,
      });
      const reference = photo.path ?? photo.webPath;
      if (!reference) return { ok: false, reason: 'failed' };
      return { ok: true, picture: { reference, nativePath: photo.path } };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: /cancel/i.test(text) ? 'cancelled' : 'failed' };
    }
  }

  /** The plugin already copies a library picture to a file and gives its path. */
  async resolveNativePath(picture: Picture): Promise<string | null> {
    return picture.nativePath ?? null;
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}

export const CAMERA = new InjectionToken<Camera>('Camera', {
  providedIn: 'root',
  factory: () => new CapacitorCamera(),
});
