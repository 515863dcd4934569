import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FILE_STORAGE } from './file-storage';

export interface CropOptions {
  /** 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/** Crops a picture file; yields the cropped file's path, or null when it cannot. */
export interface ImageCropper {
  crop(path: string, options: CropOptions): Promise<string | null>;
}

/**
 * Our own crop: the largest centred region of the target's shape, scaled to the target size,
 * laid on white and written as JPEG at the given quality into the cache directory.
 */
@Injectable()
export class CanvasImageCropper implements ImageCropper {
  private readonly files = inject(FILE_STORAGE);

  async crop(path: string, options: CropOptions): Promise<string | null> {
    try {
      const image = await loadImage(
        Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path,
      );
      const { naturalWidth: w, naturalHeight: h } = image;
      if (!w || !h) return null;
      const target = options.targetWidth / options.targetHeight;
      const cropW = w / h > target ? h * target : w;
      const cropH = cropW / target;
      const canvas = document.createElement('canvas');
      canvas.width = options.targetWidth;
      canvas.height = options.targetHeight;
      const context = canvas.getContext('2d');
      if (!context) return null;
      // JPEG keeps no transparency: transparent pixels would come out black, so they sit on white.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(
        image,
        (w - cropW) / 2,
        (h - cropH) / 2,
        cropW,
        cropH,
        0,
        0,
        options.targetWidth,
        options.targetHeight,
      );
      const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
      const base64 = dataUrl.split(',')[1];
      if (!dataUrl.startsWith('data:image/jpeg') || !base64) return null;
      return await this.files.writeCache(`crop-${Date.now()}.jpg`, base64);
    } catch {
      return null;
    }
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('picture cannot be read'));
    image.src = src;
  });
}

export const IMAGE_CROPPER = new InjectionToken<ImageCropper>('ImageCropper', {
  providedIn: 'root',
  factory: () => new CanvasImageCropper(),
});
