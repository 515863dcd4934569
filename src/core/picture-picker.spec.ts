/*
 * Runs a whole pick against fake camera, cropper and storage, and checks both the returned picture
 * and the toasts. Each case makes at most one step fail before the picker is used, so the outcome
 * can be traced to that step.
 */
import { TestBed } from '@angular/core/testing';
import { CAMERA } from '../platform/camera';
import { FILE_STORAGE } from '../platform/file-storage';
import { IMAGE_CROPPER } from '../platform/image-cropper';
import { FakeCamera } from '../platform/testing/camera.fake';
import { FakeFileStorage } from '../platform/testing/file-storage.fake';
import { FakeImageCropper } from '../platform/testing/image-cropper.fake';
import { AccountScreenWorld, settle } from '../testing/account-screens.fake';
import { PicturePicker } from './picture-picker';

type Fault = (c: FakeCamera, k: FakeImageCropper, f: FakeFileStorage) => void;

describe('PicturePicker.choose', () => {
  // A failed crop expects null without a toast: only a missing picture and a failed copy are told
  // to the user.
  it.each<[string, Fault, [string, number][], boolean]>([
    ['a picture', () => undefined, [], true],
    [
      'no picture from the camera',
      (c) => (c.result = { ok: false, reason: 'failed' }),
      [['something went wrong, please try again.', 6000]],
      false,
    ],
    ['a picture that cannot be cropped', (_c, k) => (k.output = null), [], false],
    [
      'a copy that fails',
      (_c, _k, f) => (f.failCopy = true),
      [['Error while storing file.', 3000]],
      false,
    ],
  ])('with %s gives the copy or tells why not', async (_n, fault, toasts, picked) => {
    const world = new AccountScreenWorld();
    const [camera, cropper, files] = [
      new FakeCamera(),
      new FakeImageCropper(),
      new FakeFileStorage(),
    ];
    files.files.set('/cache/crops/crop-1.jpg', 'data:image/png;base64,AA');
    fault(camera, cropper, files);
    // The copy is named after the current time, so a fixed clock of 42 gives the file name 42.png.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    // The three fakes come after the shared providers because the last provider registered for a
    // token wins.
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: CAMERA, useValue: camera },
        { provide: IMAGE_CROPPER, useValue: cropper },
        { provide: FILE_STORAGE, useValue: files },
      ],
    });
    const result = await TestBed.inject(PicturePicker).choose('camera', 412, 250);
    // The picker does not wait for its toast, so pending work has to finish before the toasts are
    // read.
    await settle();
    expect(result).toEqual(picked ? { file: '42.png', src: 'shown:/data/42.png' } : null);
    expect(world.toasts.map((t) => [t.message, t.duration])).toEqual(toasts);
    vi.restoreAllMocks();
  });
});
