import type { Camera, Picture, PictureOptions, PictureResult } from '../camera';

export class FakeCamera implements Camera {
  readonly requests: PictureOptions[] = [];
  result: PictureResult = { ok: true, picture: { reference: 'file:///cache/shot.jpg' } };
  android = false;
  nativePath: string | null = '/storage/photo.jpg';

  async getPicture(options: PictureOptions): Promise<PictureResult> {
    this.requests.push(options);
    return this.result;
  }

  async resolveNativePath(_picture: Picture): Promise<string | null> {
    return this.nativePath;
  }

  isAndroid(): boolean {
    return this.android;
  }
}
