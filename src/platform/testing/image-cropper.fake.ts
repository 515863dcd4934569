import type { CropOptions, ImageCropper } from '../image-cropper';

export class FakeImageCropper implements ImageCropper {
  readonly crops: { path: string; options: CropOptions }[] = [];
  /** What the crop yields; null: the picture cannot be cropped. */
  output: string | null = '/cache/crops/crop-1.jpg';

  async crop(path: string, options: CropOptions): Promise<string | null> {
    this.crops.push({ path, options });
    return this.output;
  }
}
