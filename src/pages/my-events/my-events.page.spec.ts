/*
 * Drives the my-events page against a fake world that records calls, toasts, alerts and
 * navigation. A test opens the page, answers the pending list request by hand, lets promises
 * settle and then reads the rendered rows. The world and fixture are shared variables that open()
 * replaces, so open() has to run before the other helpers.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback';
import { HIDE_QUESTION } from '../../core/event-status';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { MyEventsPage } from './my-events.page';

const VENUE = { id: 3, title: 'The Hall', time_zone: 'America/Chicago' };
/**
 * Start and end are the same instant, and the view count equals the id, so a row's texts tell
 * which event it is: event(3, UPCOMING, 0) renders as "Event 3", "Hidden", "3 views".
 */
const event = (id: number, end: string, status: 0 | 1 = 1) => ({
  id,
  slug: `event-${id}`,
  title: `Event ${id}`,
  start_date: end,
  end_date: end,
  status,
  views: id,
  venue: VENUE,
  categories: [],
});
/**
 * The page compares with the real clock here, so the two dates lie years away on either side of
 * it.
 */
const UPCOMING = '2099-05-01T19:00:00Z';
const PAST = '2020-05-01T19:00:00Z';

describe('MyEventsPage', () => {
  let world: AccountScreenWorld;
  let fixture: ComponentFixture<MyEventsPage>;

  // Signs in user 5, enters the page and answers the venue request. A null venue is answered as an
  // account without one. The list request is left unanswered on purpose: each test sends its own
  // reply.
  async function open(venue: unknown = VENUE): Promise<MyEventsPage> {
    world = new AccountScreenWorld({ user: JSON.stringify({ id: 5 }) });
    TestBed.configureTestingModule({ providers: world.providers() });
    fixture = TestBed.createComponent(MyEventsPage);
    const page = fixture.componentInstance;
    await page.ionViewWillEnter();
    world
      .call('venueEventData')
      .reply.next({ status: true, data: venue ? { venue, events: [] } : { venue: null } });
    await settle();
    return page;
  }

  // Runs change detection before handing out the element, so signal changes since the last look
  // are rendered before a test reads them.
  const screen = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const rows = () =>
    [...screen().querySelectorAll('.own-event')].map((row) =>
      [...row.querySelectorAll('.title, .status, .views')].map((s) => s.textContent?.trim()),
    );
  // The arguments of the list requests so far, in order, as pairs of user id and page number.
  const pages = () => world.calls.filter((c) => c.op === 'getUserEvents').map((c) => c.args);
  const button = (text: string) =>
    [...screen().querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    )!;

  it('lists the upcoming events page by page with status and views, the past ones on the filter', async () => {
    const page = await open();
    expect(world.call('venueEventData').args).toEqual([5]);
    // Event 2 is over, so it arrives with page one but must not show under the default filter.
    world.call('getUserEvents').reply.next({
      status: true,
      data: { events: [event(1, UPCOMING), event(2, PAST, 0)] },
      pagination: { pageCount: 2 },
    });
    await settle();
    expect(rows()).toEqual([['Event 1', 'Published', '1 view']]);
    expect(screen().querySelector('.venue')?.textContent).toContain('The Hall');

    page.doLoadEvents();
    // The fake hands out the latest call of a name, so this answers the request for page 2, not
    // the first one again.
    world.call('getUserEvents').reply.next({
      status: true,
      data: { events: [event(3, UPCOMING, 0)] },
      pagination: { pageCount: 2 },
    });
    await settle();
    expect(pages()).toEqual([
      [5, 1],
      [5, 2],
    ]);
    expect(rows()).toEqual([
      ['Event 1', 'Published', '1 view'],
      ['Event 3', 'Hidden', '3 views'],
    ]);
    // The last page is in: no more asking.
    expect(screen().querySelector('app-endless-scroll')).toBeNull();
    // The page count was 2 and both pages are in, so this call must add no third request.
    page.doLoadEvents();
    expect(pages()).toHaveLength(2);

    button('Past').click();
    expect(rows()).toEqual([['Event 2', 'Hidden', '2 views']]);
    button('Upcoming').click();
    expect(rows().map((r) => r[0])).toEqual(['Event 1', 'Event 3']);
  });

  it('says when a filter has nothing', async () => {
    await open();
    // The list holds one event, but a past one. That is a filter without matches, which gets its
    // own line instead of the "No events yet" state.
    world.call('getUserEvents').reply.next({ status: true, data: { events: [event(1, PAST)] } });
    await settle();
    expect(screen().querySelector('.none')?.textContent?.trim()).toBe('No upcoming events.');
  });

  // Whether the account has a venue decides both the text and where the button leads, because an
  // event needs a venue first.
  it.each<[string, unknown, string, string]>([
    ['with a venue', VENUE, 'Add your first event.', 'push event-editor'],
    ['without a venue', null, 'Register your venue, then add its events.', 'push my-venue'],
  ])(
    'with no events %s, an empty state whose "Add event" leads on',
    async (_n, venue, text, to) => {
      await open(venue);
      world.call('getUserEvents').reply.next({ status: true, data: { events: [] } });
      await settle();
      const empty = screen().querySelector('.empty')!;
      expect(empty.querySelector('h2')?.textContent).toBe('No events yet');
      expect(empty.querySelector('p')?.textContent).toBe(text);
      empty.querySelector<HTMLElement>('ion-button')!.click();
      await settle();
      expect(world.events.at(-1)).toBe(to);
    },
  );

  // The second column plays the server: it either answers with a refusal or errors the request. A
  // refusal shows the server's own message, while a failure shows the general text and not the raw
  // error.
  it.each<[string, (r: { next(v: unknown): void; error(e: unknown): void }) => void, string]>([
    ['a refusal', (r) => r.next({ status: false, message: 'Sign in again.' }), 'Sign in again.'],
    ['a failure', (r) => r.error(new Error('Http failure response: 0')), FAILURE_TEXT],
  ])(
    'after %s of the list, its text as a toast and the loading image stays',
    async (_n, a, text) => {
      await open();
      a(world.call('getUserEvents').reply);
      await settle();
      expect(world.toasts.map((t) => t.message)).toEqual([text]);
      expect(screen().querySelector('.waiting img')?.getAttribute('alt')).toBe('Loading');
    },
  );

  it('hides a row after the question, and publishes it again without one', async () => {
    await open();
    world
      .call('getUserEvents')
      .reply.next({ status: true, data: { events: [event(1, UPCOMING)] } });
    await settle();
    // The answer must be set before the click, since the click is what raises the question.
    world.answers.alert = { role: 'cancel' };
    button('Hide').click();
    await settle();
    expect(world.alerts.map((a) => a.header)).toEqual([HIDE_QUESTION]);
    expect(world.calls.some((c) => c.op === 'updateEventStatus')).toBe(false);

    world.answers.alert = { role: 'confirm' };
    button('Hide').click();
    await settle();
    world.call('updateEventStatus').reply.next({ status: true, message: 'Event hidden.' });
    await settle();
    expect(world.call('updateEventStatus').args).toEqual([1, 0]);
    expect(rows()).toEqual([['Event 1', 'Hidden', '1 view']]);

    button('Publish').click();
    await settle();
    // Two questions came from the two clicks on Hide; the count staying at 2 proves that Publish
    // asked none.
    expect(world.alerts).toHaveLength(2);
    world.call('updateEventStatus').reply.next({ status: false, message: 'Not your event.' });
    await settle();
    expect(world.call('updateEventStatus').args).toEqual([1, 1]);
    // The refused change must not touch the row, so it still reads Hidden from the accepted change
    // before it.
    expect(rows()).toEqual([['Event 1', 'Hidden', '1 view']]);
    expect(world.toasts.map((t) => t.message)).toEqual(['Event hidden.', 'Not your event.']);
  });
});
