/*
 * Exercises the event editor's class, without its template, for new and saved events: what saving
 * sends, which inputs stop it, how replies are handled and how an event is hidden or published.
 * open creates the page and answers its two opening requests, and fill puts a complete valid set
 * of values in the form. The cases then act on the page and answer the calls the world recorded.
 * Camera, cropper and file storage are fakes too, and the clock is fixed.
 */
import { TestBed } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback';
import { HIDE_QUESTION } from '../../core/event-status';
import { CAMERA } from '../../platform/camera';
import { FILE_STORAGE } from '../../platform/file-storage';
import { IMAGE_CROPPER } from '../../platform/image-cropper';
import { FakeCamera } from '../../platform/testing/camera.fake';
import { FakeFileStorage } from '../../platform/testing/file-storage.fake';
import { FakeImageCropper } from '../../platform/testing/image-cropper.fake';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { EventEditorPage } from './event-editor.page';

/**
 * The time zone matters: the form shows and sends local times of the venue, while the saved event
 * below holds UTC. Chicago is five hours behind UTC in May.
 */
const VENUE = { id: 3, title: 'The Hall', time_zone: 'America/Chicago' };
const SAVED = {
  id: 11,
  slug: 'spring-fair',
  title: 'Spring fair',
  description: '<p>Stalls.</p>',
  start_date: '2099-05-02T00:00:00Z',
  end_date: '2099-05-02T03:00:00Z',
  status: 1,
  event_banner: 'https://palisto.test/media/events/11/banner.svg',
  categories: [{ id: 2, title: 'Music' }],
  venue: VENUE,
};
/**
 * What Date.now returns in every case. The name of a cropped banner is built from it, so a fixed
 * value makes that name predictable.
 */
const NOW = 1_766_000_000_000;

describe('EventEditorPage', () => {
  let world: AccountScreenWorld;
  let cropper: FakeImageCropper;

  // With an id the editor opens on that saved event, without one on a new event. The first wait
  // lets the page send its opening requests, which can only be answered once recorded; the second
  // lets it build the form from the replies.
  async function open(id?: string): Promise<EventEditorPage> {
    world = new AccountScreenWorld({ user: JSON.stringify({ id: 5 }) });
    cropper = new FakeImageCropper();
    const files = new FakeFileStorage();
    // The cropped picture as it is read back. The banner case expects the same AAAA payload, but
    // under an image/png header instead of this one.
    files.files.set('/cache/crops/crop-1.jpg', 'data:image/*;charset=utf-8;base64,AAAA');
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: CAMERA, useValue: new FakeCamera() },
        { provide: IMAGE_CROPPER, useValue: cropper },
        { provide: FILE_STORAGE, useValue: files },
      ],
    });
    TestBed.overrideComponent(EventEditorPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(EventEditorPage);
    // Set before the first wait, so the page already knows which event to edit when the venue's
    // data arrives.
    if (id) fixture.componentRef.setInput('id', id);
    await settle();
    world
      .call('getEventCategories')
      .reply.next({ status: true, data: [{ id: 2, title: 'Music' }] });
    // The event is a shallow copy, so setting its status in one case does not alter SAVED for the
    // next; the nested venue and categories are still shared.
    world
      .call('venueEventData')
      .reply.next({ status: true, data: { venue: VENUE, events: [{ ...SAVED }] } });
    await settle();
    return fixture.componentInstance;
  }

  // setValue demands a value for every control, hence the full set, of which a case overrides only
  // what it needs. The title's outer spaces, the blank line and the angle brackets are there to
  // show what saving does to them. The form must already exist, so open has to come first.
  function fill(page: EventEditorPage, values: Record<string, unknown> = {}): void {
    page.eventForm()!.setValue({
      title: '  Spring fair  ',
      description: 'Stalls.\n\nMusic at <8>.',
      categories: ['2'],
      start_date: '2099-05-01T19:00',
      end_date: '2099-05-01T22:00',
      event_banner: '',
      ...values,
    });
  }
  // Gives a list, so a case can also assert that no save was sent.
  const sent = () => world.calls.filter((c) => c.op === 'createEvent');

  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, 0 | 1]>([
    ['published', 1],
    ['as a draft', 0],
  ])('saves a new event %s with the venue and user ids, then goes back', async (_n, status) => {
    const page = await open();
    expect(world.call('venueEventData').args).toEqual([5]);
    fill(page);
    await page.saveEvent(status);
    const call = world.call('createEvent');
    // The title is trimmed, the blank line becomes a paragraph break, the angle brackets are
    // escaped, and the category goes from the text '2' to the number 2. After the body come the
    // venue's id, the user's id and the event's id, which is 0 for a new event.
    expect(call.args).toEqual([
      {
        title: 'Spring fair',
        description: '<p>Stalls.</p><p>Music at &lt;8&gt;.</p>',
        categories: [2],
        start_date: '2099-05-01T19:00',
        end_date: '2099-05-01T22:00',
        status,
        event_banner: '',
      },
      3,
      5,
      0,
    ]);
    call.reply.next({ status: true, message: 'Event saved.', data: { id: 12 } });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Event saved.']);
    expect(world.events).toContain('pop');
    expect(world.stored('refine')).toBe(true);
  });

  // Each row spoils one value of an otherwise valid form, so the line shown can only come from
  // that value. The title is one character over its limit of 200, and the end at 18:00 lies an
  // hour before the start at 19:00. That error is filed under span, which is not a control,
  // because it concerns both dates. The hidden character is a zero-width space.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no title', { title: '  ' }, 'title', 'The title is required.'],
    [
      'a title too long',
      { title: 'x'.repeat(201) },
      'title',
      'The title may have at most 200 characters.',
    ],
    [
      'an end before the start',
      { end_date: '2099-05-01T18:00' },
      'span',
      'The event must end after it starts.',
    ],
    [
      'a date past 9999',
      { end_date: '10000-01-01T10:00' },
      'end_date',
      'The end must be in the year 9999 or before.',
    ],
    [
      'a hidden character',
      { description: 'Hi\u200b' },
      'description',
      'The description must not contain control or invisible characters.',
    ],
  ])(
    'with %s sends nothing and shows the line under its field',
    async (_n, values, field, line) => {
      const page = await open();
      fill(page, values);
      // Publishing and saving a draft must both be stopped; a draft gets no looser rules for these
      // inputs.
      await page.saveEvent(1);
      await page.saveEvent(0);
      expect(sent()).toEqual([]);
      expect(page['line'](field)).toBe(line);
    },
  );

  it('sends a banner from the library cropped to the banner shape', async () => {
    const page = await open();
    // An address already in the banner field must give way to the picture taken next.
    fill(page, { event_banner: 'https://x.test/old.png' });
    await page.takePicture('library');
    expect(cropper.crops[0].options).toEqual({ quality: 75, targetWidth: 412, targetHeight: 250 });
    await page.saveEvent(1);
    expect((world.call('createEvent').args[0] as { event_banner: unknown }).event_banner).toEqual({
      name: `${NOW}.png`,
      type: 'image/png',
      size: 5000,
      value: 'data:image/png;base64,AAAA',
    });
  });

  // A refusal shows the server's own message, while a failed request shows the general text rather
  // than the error's message.
  it.each<[string, (r: { next(v: unknown): void; error(e: unknown): void }) => void, string]>([
    ['a refusal', (r) => r.next({ status: false, message: 'Not your venue.' }), 'Not your venue.'],
    ['a failure', (r) => r.error(new Error('Http failure response: 0')), FAILURE_TEXT],
  ])('after %s its text is shown and the inputs stay', async (_n, answer, text) => {
    const page = await open();
    fill(page);
    await page.saveEvent(1);
    answer(world.call('createEvent').reply);
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(page.eventForm()!.getRawValue().title).toBe('  Spring fair  ');
    expect(world.events).not.toContain('pop');
    // With saving false again and the indicator gone, the kept inputs can be sent once more.
    expect(page.saving()).toBe(false);
    expect(world.loadings.every((l) => l.dismissed === 1)).toBe(true);
  });

  it("edits a saved event under its id at the venue's times, keeping the server's banner", async () => {
    const page = await open('11');
    // The UTC times appear in the venue's zone: midnight on 2 May becomes 19:00 on 1 May, and
    // 03:00 becomes 22:00. The paragraph tags are gone from the description, and the banner field
    // starts empty although the event has a banner.
    expect(page.eventForm()!.getRawValue()).toEqual({
      title: 'Spring fair',
      description: 'Stalls.',
      categories: ['2'],
      start_date: '2099-05-01T19:00',
      end_date: '2099-05-01T22:00',
      event_banner: '',
    });
    await page.saveEvent(1);
    const [body, venue, user, id] = world.call('createEvent').args;
    expect([venue, user, id]).toEqual([3, 5, 11]);
    // The key has to be absent, not empty: a new event without a picture sends an empty string,
    // whereas an edit without a new picture sends nothing about the banner.
    expect(body).not.toHaveProperty('event_banner');
  });

  it('hides the saved event after the question, and publishes it without one', async () => {
    const page = await open('11');
    world.answers.alert = { role: 'cancel' };
    await page.onToggleStatus();
    expect(world.alerts.map((a) => a.header)).toEqual([HIDE_QUESTION]);
    expect(world.calls.some((c) => c.op === 'updateEventStatus')).toBe(false);

    world.answers.alert = { role: 'confirm' };
    // The promise is held instead of awaited, because the reply it depends on is only given
    // further down.
    const hiding = page.onToggleStatus();
    await settle();
    world.call('updateEventStatus').reply.next({ status: true, message: 'Event hidden.' });
    await hiding;
    expect(world.call('updateEventStatus').args).toEqual([11, 0]);
    expect(page.event()?.status).toBe(0);

    const publishing = page.onToggleStatus();
    await settle();
    // Still the two alerts from the cancelled and the confirmed hiding, so publishing asked
    // nothing.
    expect(world.alerts).toHaveLength(2);
    world.call('updateEventStatus').reply.error(new Error('Http failure response: 0'));
    await publishing;
    await settle();
    expect(world.call('updateEventStatus').args).toEqual([11, 1]);
    // The failed request leaves the 0 set by the hiding; the shown status must not run ahead of
    // the server's answer.
    expect(page.event()?.status).toBe(0);
    expect(world.toasts.map((t) => t.message)).toEqual(['Event hidden.', FAILURE_TEXT]);
  });

  it('an id the venue does not hold shows its refusal and no form', async () => {
    const page = await open('99');
    // The venue's reply holds only event 11, so 99 finds no match and the form is never built.
    expect(page.eventForm()).toBeNull();
    expect(world.toasts.map((t) => t.message)).toEqual(['We could not find that event.']);
  });
});
