import { TestBed } from '@angular/core/testing';
import { CAMERA } from '../../platform/camera';
import { FILE_STORAGE } from '../../platform/file-storage';
import { IMAGE_CROPPER } from '../../platform/image-cropper';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { FakeCamera } from '../../platform/testing/camera.fake';
import { FakeFileStorage } from '../../platform/testing/file-storage.fake';
import { FakeImageCropper } from '../../platform/testing/image-cropper.fake';
import { ProfilePage, preparePhotoText, splitPath, yearsAgo } from './profile.page';

const PROFILE = {
  id: 9,
  first_name: 'Ada',
  last_name: 'King',
  mobile: 5125550100,
  dob: '1990-04-01',
  country_id: 1,
  state_id: 44,
  town: 'Austin',
  zipcode: '78701',
  email: 'ada@x.test',
  user_profile: '',
};
const NOW = 1_766_000_000_000;

describe('ProfilePage', () => {
  let world: AccountScreenWorld;
  let camera: FakeCamera;
  let cropper: FakeImageCropper;
  let files: FakeFileStorage;

  async function create(
    data: unknown = {
      user: PROFILE,
      countries: [{ id: 1, title: 'US' }],
      states: [{ id: 44, title: 'Texas' }],
    },
  ) {
    world = new AccountScreenWorld({ user: JSON.stringify({ id: 9 }) });
    camera = new FakeCamera();
    cropper = new FakeImageCropper();
    files = new FakeFileStorage();
    files.files.set(
      '/cache/crops/crop-1.jpg',
      'data:image/*;charset=utf-8;base64,AAAA\nBB\r\n\tCC',
    );
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: CAMERA, useValue: camera },
        { provide: IMAGE_CROPPER, useValue: cropper },
        { provide: FILE_STORAGE, useValue: files },
      ],
    });
    TestBed.overrideComponent(ProfilePage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(ProfilePage).componentInstance;
    await settle();
    world.call('userData').reply.next({ status: true, message: 'Profile.', data });
    await settle();
    return page;
  }

  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => vi.restoreAllMocks());

  it('builds the form from the profile; ids as text, e-mail shown but left out', async () => {
    const page = await create();
    expect(world.call('userData').args).toEqual([9]);
    expect(page.profileUpdateform?.value).toEqual({
      first_name: 'Ada',
      last_name: 'King',
      mobile: '5125550100',
      dob: '1990-04-01',
      country_id: '1',
      state_id: '44',
      town: 'Austin',
      zipcode: '78701',
      profile_photo: '',
    });
    expect(page.profileUpdateform?.get('email')?.value).toBe('ada@x.test');
    expect(page.countries()).toEqual([{ id: 1, title: 'US' }]);
  });

  it.each([
    ['without countries or states', { user: PROFILE }],
    ['with lists that are not lists', { user: PROFILE, countries: 'US', states: { id: 1 } }],
  ])('a reply %s shows empty selects', async (_n, data) => {
    const page = await create(data);
    expect(page.userData()).toEqual(PROFILE);
    expect([page.countries(), page.states()]).toEqual([[], []]);
  });

  describe('the date of birth', () => {
    const picked = (value: unknown) => new CustomEvent('ionChange', { detail: { value } });

    it('opens on the stored date; "Done" sets the picked day, a cancel keeps the old one', async () => {
      const page = await create();
      page.openDatePicker();
      expect([page.dateOpen(), page.dateShown()]).toEqual([true, '1990-04-01']);
      // Cancelled: the picker closes without a change event.
      page.dateOpen.set(false);
      expect(page.profileUpdateform?.get('dob')?.value).toBe('1990-04-01');
      page.openDatePicker();
      page.onDatePicked(picked('1985-12-24T10:20:00'));
      expect(page.profileUpdateform?.get('dob')?.value).toBe('1985-12-24');
      page.openDatePicker();
      expect(page.dateShown()).toBe('1985-12-24');
    });

    it.each([
      ['none', ''],
      ['an unreadable one', 'soon'],
    ])('with %s stored, opens 30 years back and sets nothing until "Done"', async (_n, dob) => {
      const page = await create({ user: { ...PROFILE, dob }, countries: [], states: [] });
      page.openDatePicker();
      expect(page.dateShown()).toBe(yearsAgo(30, new Date()));
      expect(page.profileUpdateform?.get('dob')?.value).toBe(dob);
      page.onDatePicked(picked(undefined));
      expect(page.profileUpdateform?.get('dob')?.value).toBe(dob);
    });

    it.each([
      ['2026-03-04', '1996-03-04'],
      ['2024-02-29', '1994-02-28'],
      ['2026-12-31', '1996-12-31'],
    ])('30 years before %s is %s', (today, expected) => {
      const [y, m, d] = today.split('-').map(Number);
      expect(yearsAgo(30, new Date(y, m - 1, d, 12))).toBe(expected);
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no stored user', {}],
    ['an unreadable stored user', { user: '{"id":' }],
  ])(
    'with %s asks for nothing (the route sends such a visit to the log-in)',
    async (_name, stored) => {
      world = new AccountScreenWorld(stored);
      TestBed.configureTestingModule({
        providers: [
          ...world.providers(),
          { provide: FILE_STORAGE, useValue: new FakeFileStorage() },
        ],
      });
      TestBed.overrideComponent(ProfilePage, { set: { template: '', imports: [] } });
      TestBed.createComponent(ProfilePage);
      await settle();
      expect(world.calls).toEqual([]);
      expect(world.events).toEqual([]);
    },
  );

  it('a reply without the profile keeps the waiting animation and shows the failure text', async () => {
    const page = await create({ countries: [] });
    expect(page.userData()).toBeNull();
    expect(world.toasts.map((t) => t.message)).toEqual(['Something went wrong, Please try again.']);
  });

  it('gets, crops and copies a library picture under a name of the app alone', async () => {
    const page = await create();
    cropper.output = '/cache/crops/crop-1.jpg?1234';
    await page.takePicture('library');
    expect(camera.requests).toEqual([
      { quality: 100, source: 'library', saveToGallery: false, correctOrientation: true },
    ]);
    expect(cropper.crops).toEqual([
      {
        path: 'file:///cache/shot.jpg',
        options: { quality: 75, targetHeight: 150, targetWidth: 150 },
      },
    ]);
    expect(files.copies).toEqual([
      { directory: '/cache/crops/', name: 'crop-1.jpg', newName: `${NOW}.png` },
    ]);
    expect(page.lastImage()).toBe(`${NOW}.png`);
    expect(page.lastImageSrc()).toBe(`shown:/data/${NOW}.png`);
  });

  it('a cropper path that climbs directories cannot name or place the copy', async () => {
    const page = await create();
    files.files.set('/cache/../../etc/evil.png', 'data:image/png;base64,AA');
    cropper.output = '/cache/../../etc/evil.png';
    await page.takePicture('camera');
    expect(files.copies[0].newName).toBe(`${NOW}.png`);
    expect([...files.files.keys()].filter((k) => !k.startsWith('/cache/'))).toEqual([
      `/data/${NOW}.png`,
    ]);
  });

  it.each<[string, (c: FakeCamera, k: FakeImageCropper, f: FakeFileStorage) => void, string[]]>([
    [
      'the picture cannot be had',
      (c) => (c.result = { ok: false, reason: 'failed' }),
      ['something went wrong, please try again.'],
    ],
    ['the picture cannot be read or cropped', (_c, k) => (k.output = null), []],
    ['the copy fails', (_c, _k, f) => (f.failCopy = true), ['Error while storing file.']],
  ])('when %s, lastImage stays unset', async (_n, fault, toasts) => {
    const page = await create();
    fault(camera, cropper, files);
    await page.takePicture('library');
    await settle();
    expect(page.lastImage()).toBeNull();
    expect(world.toasts.map((t) => t.message)).toEqual(toasts);
    if (toasts[0]?.startsWith('something')) expect(world.toasts[0].duration).toBe(6000);
  });

  it.each([
    ['library', '/storage/photo.jpg'],
    ['camera', 'file:///cache/shot.jpg'],
  ] as const)('on Android a %s picture is cropped from %s', async (source, path) => {
    const page = await create();
    camera.android = true;
    await page.takePicture(source);
    expect(cropper.crops[0].path).toBe(path);
  });

  it('saves without a photo: the fields in order, profile_photo empty, no e-mail; stores the reply', async () => {
    const page = await create();
    await page.profileUpdate();
    const call = world.call('updateProfile');
    expect(JSON.stringify(call.args[0])).toBe(
      '{"first_name":"Ada","last_name":"King","mobile":"5125550100","dob":"1990-04-01","country_id":"1","state_id":"44","town":"Austin","zipcode":"78701","profile_photo":""}',
    );
    expect(call.args[1]).toBe(9);
    call.reply.next({ status: true, message: 'Updated.', data: { ...PROFILE, first_name: 'Bea' } });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Updated.']);
    expect(JSON.parse(world.stored('user') as string).first_name).toBe('Bea');
  });

  it('saves a new photo as the photo record, again on a later save', async () => {
    const page = await create();
    await page.takePicture('library');
    await page.profileUpdate();
    const photo = {
      name: `${NOW}.png`,
      type: 'image/png',
      size: 5000,
      value: 'data:image/png;base64,AAAABBCC',
    };
    expect(
      (world.call('updateProfile').args[0] as { profile_photo: unknown }).profile_photo,
    ).toEqual(photo);
    world.call('updateProfile').reply.next({ status: true, message: 'Updated.', data: PROFILE });
    await page.profileUpdate();
    expect(world.calls.filter((c) => c.op === 'updateProfile')).toHaveLength(2);
  });

  it('a photo that cannot be read back sends nothing', async () => {
    const page = await create();
    await page.takePicture('library');
    files.files.delete(`/data/${NOW}.png`);
    await page.profileUpdate();
    expect(world.calls.filter((c) => c.op === 'updateProfile')).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      'a 400 refusal envelope',
      { status: 400, statusText: 'Bad Request', message: 'Invalid request: mobile is too long.' },
      'Invalid request: mobile is too long.',
    ],
    [
      'a failure without one',
      { status: 500, statusText: 'Server Error' },
      'Something went wrong, Please try again.',
    ],
  ])("%s shows the server's text and stores nothing", async (_n, failure, text) => {
    const page = await create();
    await page.profileUpdate();
    world.call('updateProfile').reply.error(failure);
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(world.stored('user')).toBe('{"id":9}');
  });

  it('a new country reloads the states and keeps the chosen state', async () => {
    const page = await create();
    page.profileUpdateform?.get('country_id')?.setValue('2');
    page.getStates();
    expect(world.call('getStates').args).toEqual(['2']);
    world.call('getStates').reply.next({ status: true, data: [{ id: 7, title: 'Ontario' }] });
    expect(page.states()).toEqual([{ id: 7, title: 'Ontario' }]);
    expect(page.profileUpdateform?.get('state_id')?.value).toBe('44');
  });

  it.each([
    [
      'data:image/*;charset=utf-8;base64,AB\r\n\tCD\nEF\r\tGH\rIJ',
      'data:image/png;base64,ABCDEFGH\rIJ',
    ],
    ['data:image/jpeg;base64,AB\n', 'data:image/jpeg;base64,AB'],
    ['\r\r\n\tX', '\rX'],
  ])('prepares %j as %j', (text, prepared) => {
    expect(preparePhotoText(text)).toBe(prepared);
  });

  it.each([
    ['/a/b/c.jpg', '/a/b/', 'c.jpg'],
    ['/a/c.jpg?v=1?w', '/a/', 'c.jpg'],
    ['/a/?c.jpg', '/a/', '?c.jpg'],
    ['c.jpg', '', 'c.jpg'],
  ])('splits %s into %s and %s', (path, namePath, currentName) => {
    expect(splitPath(path)).toEqual({ namePath, currentName });
  });
});
