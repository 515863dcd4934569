/*
 * Tests the my-venue page's class without its template: loading, picking a logo, checking the
 * address and saving. The camera, cropper, file storage and address check are fakes, and server
 * calls are answered by hand. Tests fill the form, call the page's methods directly and compare
 * the sent body, the toasts and the state that remains. The clock is fixed because picture names
 * are made from it.
 */
import { TestBed } from '@angular/core/testing';
import { ADDRESS_NOT_FOUND, AddressCheck, type AddressOutcome } from '../../core/address-check';
import { FAILURE_TEXT } from '../../core/feedback';
import { CAMERA } from '../../platform/camera';
import { FILE_STORAGE } from '../../platform/file-storage';
import { IMAGE_CROPPER } from '../../platform/image-cropper';
import { FakeCamera } from '../../platform/testing/camera.fake';
import { FakeFileStorage } from '../../platform/testing/file-storage.fake';
import { FakeImageCropper } from '../../platform/testing/image-cropper.fake';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { MyVenuePage } from './my-venue.page';

const NOW = 1_766_000_000_000;
/**
 * What a user types. The title has spaces around it and the description is plain text, so a
 * comparison with SENT shows what saving does to them.
 */
const INPUTS = {
  title: ' The Hall ',
  street_address: '1 Main St',
  street_address_2: '',
  town: 'Austin',
  state: 'TX',
  zipcode: '78701',
  country: 'US',
  description: 'Live music.',
  website: 'https://hall.test',
  facebook_url: '',
  twitter_link: '',
};
/**
 * The expected body for INPUTS: the title trimmed, the description wrapped in a paragraph, the
 * point taken from the address check and the user id added.
 */
const SENT = {
  user_id: 5,
  title: 'The Hall',
  street_address: '1 Main St',
  street_address_2: '',
  town: 'Austin',
  state: 'TX',
  zipcode: '78701',
  country: 'US',
  latitude: 30.27,
  longitude: -97.74,
  description: '<p>Live music.</p>',
  website: 'https://hall.test',
  facebook_url: '',
  twitter_link: '',
};

describe('MyVenuePage', () => {
  let world: AccountScreenWorld;
  let outcome: AddressOutcome;
  let checked: unknown[];

  // Loads the page for user 5 and answers its venue request, by default with the refusal that
  // stands for having no venue. The form exists only after that answer, so tests may use
  // venueForm() once this returns.
  async function open(reply: unknown = { status: false, message: 'No venue yet.' }) {
    world = new AccountScreenWorld({ user: JSON.stringify({ id: 5 }) });
    outcome = { kind: 'found', latitude: 30.27, longitude: -97.74 };
    checked = [];
    const files = new FakeFileStorage();
    // The stored content is a PNG although the path ends in .jpg; the expected name and type below
    // follow the content.
    files.files.set('/cache/crops/crop-1.jpg', 'data:image/png;base64,AAAA');
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: CAMERA, useValue: new FakeCamera() },
        { provide: IMAGE_CROPPER, useValue: new FakeImageCropper() },
        { provide: FILE_STORAGE, useValue: files },
        {
          provide: AddressCheck,
          useValue: { check: async (a: unknown) => (checked.push(a), outcome) },
        },
      ],
    });
    // Has to come before the component is created. With an empty template no child components are
    // needed.
    TestBed.overrideComponent(MyVenuePage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(MyVenuePage).componentInstance;
    // The page starts loading in its constructor, so the venue request is made only after pending
    // promises have run.
    await settle();
    world.call('venueData').reply.next(reply);
    await settle();
    return page;
  }
  const saves = () => world.calls.filter((c) => c.op === 'registerUpdateVenue');

  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => vi.restoreAllMocks());

  it("registers a new venue at the found address's point, with its logo", async () => {
    const page = await open();
    expect(world.call('venueData').args).toEqual([5]);
    expect(page.venue()).toBeNull();
    page.venueForm()!.setValue(INPUTS);
    await page.takePicture('venue_logo1', 'library');
    await page.saveVenue();
    expect(checked).toHaveLength(1);
    const call = world.call('registerUpdateVenue');
    // The second argument is the venue's id, and 0 stands for a venue that does not exist yet.
    expect(call.args).toEqual([
      {
        ...SENT,
        venue_logo1: {
          name: `${NOW}.png`,
          type: 'image/png',
          size: 5000,
          value: 'data:image/png;base64,AAAA',
        },
      },
      0,
    ]);
    call.reply.next({ status: true, message: 'Venue saved.', data: { id: 3, title: 'The Hall' } });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Venue saved.']);
    expect(page.venue()).toEqual({ id: 3, title: 'The Hall' });
    // The pick is cleared after a successful save, so the next save does not send the same logo
    // again.
    expect(page.logos()).toEqual({});
  });

  it('shows the saved venue and saves it under its id', async () => {
    const page = await open({ status: true, data: { id: 3, ...INPUTS, title: 'The Hall' } });
    expect(page.venueForm()!.getRawValue()).toEqual({ ...INPUTS, title: 'The Hall' });
    await page.saveVenue();
    // The same body now goes out under id 3. It has no logo fields, because none was picked.
    expect(world.call('registerUpdateVenue').args).toEqual([SENT, 3]);
  });

  it.each<[string, AddressOutcome, string]>([
    ['cannot be found', { kind: 'not-found' }, ADDRESS_NOT_FOUND],
    ['cannot be checked', { kind: 'failed' }, FAILURE_TEXT],
  ])('an address that %s saves nothing and keeps the inputs', async (_n, found, text) => {
    const page = await open();
    page.venueForm()!.setValue(INPUTS);
    // Set after open(), which resets it; the fake check reads the variable at the moment it is
    // called.
    outcome = found;
    await page.saveVenue();
    await settle();
    expect(saves()).toEqual([]);
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(page.venueForm()!.getRawValue()).toEqual(INPUTS);
    // A stopped save must release the flag, or the next try would return at once.
    expect(page.saving()).toBe(false);
  });

  it.each<[string, (r: { next(v: unknown): void; error(e: unknown): void }) => void, string]>([
    [
      'a refusal',
      (r) => r.next({ status: false, message: 'The website must be a web address.' }),
      'The website must be a web address.',
    ],
    ['a failure', (r) => r.error(new Error('Http failure response: 0')), FAILURE_TEXT],
  ])('after %s its text is shown and the inputs and picked logo stay', async (_n, answer, text) => {
    const page = await open();
    page.venueForm()!.setValue(INPUTS);
    await page.takePicture('venue_logo2', 'camera');
    await page.saveVenue();
    answer(world.call('registerUpdateVenue').reply);
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(page.venueForm()!.getRawValue()).toEqual(INPUTS);
    // The pick survives a refusal or failure, so another try can send it without choosing the
    // picture again.
    expect(page.logos().venue_logo2?.file).toBe(`${NOW}.png`);
    expect(page.venue()).toBeNull();
    // Exactly one dismissal for each indicator: none is left standing and none is closed twice.
    expect(world.loadings.every((l) => l.dismissed === 1)).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['no title', { title: '' }],
    ['a link that is not http or https', { website: 'javascript:alert(1)' }],
  ])('with %s checks no address and sends nothing', async (_n, values) => {
    const page = await open();
    page.venueForm()!.setValue({ ...INPUTS, ...values });
    await page.saveVenue();
    // Both lists are empty: validation stops the save before the address lookup as well as before
    // the request.
    expect([checked, saves()]).toEqual([[], []]);
  });
});
