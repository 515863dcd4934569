import { TestBed } from '@angular/core/testing';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications';
import { FakeLocalNotifications } from '../../platform/testing/local-notifications.fake';
import { FRAME_RESTART } from '../../platform/frame-restart';
import { UserPage } from './user.page';

describe('UserPage', () => {
  let world: AccountScreenWorld;
  let notifications: FakeLocalNotifications;

  async function enter(stored: Record<string, unknown>): Promise<UserPage> {
    world = new AccountScreenWorld(stored);
    notifications = new FakeLocalNotifications();
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
        { provide: FRAME_RESTART, useValue: { restart: () => world.events.push('new frame') } },
      ],
    });
    TestBed.overrideComponent(UserPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(UserPage).componentInstance;
    await page.ionViewWillEnter();
    return page;
  }

  it('the reminder switch shows the stored choice, on by default, and cancels or schedules all', async () => {
    const user = '{"id":1,"first_name":"Ada","last_name":"King"}';
    expect((await enter({ user })).remind()).toBe(true);
    TestBed.resetTestingModule();
    const later = Date.now() + 3 * 3_600_000;
    const entry = { event: '7', id: 7, slug: 'gig', body: 'Gig', at: later, scheduled: true };
    const page = await enter({ user, reminders: JSON.stringify([entry]) });
    const toggle = (checked: boolean) =>
      page.onRemindChange(new CustomEvent('ionChange', { detail: { checked } }));
    toggle(false);
    await settle();
    expect(page.remind()).toBe(false);
    expect(notifications.cancelled).toEqual([7]);
    expect(world.backend.data.get('remindLikedEvents')).toBe('false');
    toggle(true);
    await settle();
    expect([...notifications.pending.keys()]).toEqual([7]);
    TestBed.resetTestingModule();
    expect((await enter({ user, remindLikedEvents: false })).remind()).toBe(false);
  });

  it.each<[string, Record<string, unknown>, object | null, string[], number]>([
    [
      'a stored record',
      { user: '{"id":1,"first_name":"Ada","last_name":"King"}' },
      { id: 1, first_name: 'Ada', last_name: 'King' },
      // Whether the account has a venue decides the organiser's rows.
      ['api venueData'],
      0,
    ],
    ['no stored user', {}, null, ['root login'], 0],
    ['an empty stored user', { user: '' }, null, ['root login'], 0],
    ['JSON text that does not parse', { user: '{"id":1,' }, null, ['root login'], 1],
    ['JSON text of a number', { user: '42' }, null, ['root login'], 1],
  ])('%s', async (_n, stored, user, events, logged) => {
    const page = await enter(stored);
    expect(page.user()).toEqual(user);
    expect(world.events).toEqual(events);
    expect(world.log.errors).toHaveLength(logged);
    expect(world.log.errors.join()).not.toContain('"id"');
  });

  it('CANCEL changes nothing; LOG OUT removes user alone, then starts a new frame', async () => {
    const kept = {
      user: '{"id":1}',
      location: 'Austin, TX',
      notifications: '[{}]',
      savedNotifications: 1,
      fcmToken: 't',
    };
    const page = await enter(kept);
    await page.logoutUser();
    const dialog = world.alerts[0];
    expect(dialog.header).toBe('Are you sure you want to log out ?');
    expect(dialog.buttons.map((b) => [b.text, b.role])).toEqual([
      ['CANCEL', 'cancel'],
      ['LOG OUT', undefined],
    ]);
    expect(world.stored('user')).toBe('{"id":1}');

    world.events.length = 0;
    dialog.buttons[1].handler?.();
    await settle();
    expect(world.events).toEqual(['remove user', 'new frame']);
    expect([...world.backend.data.keys()].sort()).toEqual([
      'fcmToken',
      'location',
      'notifications',
      'savedNotifications',
    ]);
  });

  it.each<[string, 'reply' | 'failure' | 'silence']>([
    ['the server confirms', 'reply'],
    ['the request fails', 'failure'],
    ['the server never answers', 'silence'],
  ])(
    'LOG OUT with a session tells the server, drops the token and goes on when %s',
    async (_n, outcome) => {
      vi.useFakeTimers();
      try {
        const page = await enter({ user: '{"id":1}' });
        const token = 'tok_0123456789abcdefghijklmnop';
        world.secrets.data.set('session', token);
        world.secrets.data.set('device', token);
        await page.logoutUser();
        world.events.length = 0;
        world.alerts[0].buttons[1].handler?.();
        await settle();
        expect(world.call('logout').args).toEqual([token]);
        expect(world.secrets.data.has('session')).toBe(false);
        expect(world.events).toEqual(['api logout']);
        const reply = world.call('logout').reply;
        if (outcome === 'reply') reply.next({ status: true, message: 'You have signed out.' });
        if (outcome === 'failure') reply.error({ status: 0, statusText: 'Request failed' });
        if (outcome === 'silence') await vi.advanceTimersByTimeAsync(3000);
        await settle();
        expect(world.events).toEqual(['api logout', 'remove user', 'new frame']);
        // The device stays known to the server for its next log-in.
        expect(world.secrets.data.get('device')).toBe(token);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('the rows push the profile and the password screens', async () => {
    const page = await enter({ user: '{"id":1}' });
    page.editProfile();
    page.changePassword();
    expect(world.events).toEqual(['api venueData', 'push profile', 'push change-password']);
  });

  describe('Delete account', () => {
    const entry = { event: '7', id: 7, slug: 'gig', body: 'Gig', at: 9e15, scheduled: true };
    const kept = {
      location: 'Austin, TX',
      fcmToken: 't',
      notifications: '[{}]',
      reminders: JSON.stringify([entry]),
      offlineList: JSON.stringify({ savedAt: '2026-01-01T00:00:00Z', value: [] }),
      offlineEvents: '[]',
    };

    async function confirm(user: object, values: Record<string, string>) {
      const page = await enter({ ...kept, user: JSON.stringify(user) });
      await page.deleteAccount();
      const dialog = world.alerts[0] as (typeof world.alerts)[number] & {
        message: string;
        inputs: { name: string; type: string }[];
      };
      world.events.length = 0;
      const closes = dialog.buttons[1].handler?.(values);
      await settle();
      return { dialog, closes };
    }

    it.each<[string, object, string, string, string]>([
      [
        'an e-mail account',
        { id: 1, oauth_set: 1 },
        'password',
        'password',
        'Password is required.',
      ],
      [
        'a social sign-in account',
        { id: 1, oauth_set: 0 },
        'word',
        'text',
        'Please type DELETE to confirm.',
      ],
    ])(
      '%s: without its confirmation the dialog stays and nothing is sent',
      async (_n, user, input, type, toast) => {
        const { dialog, closes } = await confirm(user, {
          [input]: input === 'word' ? 'delete' : '',
        });
        expect(dialog.header).toBe('Delete account');
        expect(dialog.message).toContain(
          'your profile and photo, your likes, your reminders, your push token and your sessions, and for an organiser your venue and its events',
        );
        expect(dialog.inputs.map((i) => [i.name, i.type])).toEqual([[input, type]]);
        expect(dialog.buttons.map((b) => b.text)).toEqual(['CANCEL', 'DELETE']);
        expect(closes).toBe(false);
        expect(world.calls.map((c) => c.op)).toEqual(['venueData']);
        expect(world.toasts.map((t) => t.message)).toEqual([toast]);
      },
    );

    it('sends the password; a refusal keeps the account and everything on the device', async () => {
      await confirm({ id: 1, oauth_set: 1 }, { password: 'Secret123' });
      expect(world.call('deleteAccount').args).toEqual([1, 'Secret123']);
      world
        .call('deleteAccount')
        .reply.next({ status: false, message: 'The password is not correct.' });
      await settle();
      expect(world.toasts.map((t) => t.message)).toEqual(['The password is not correct.']);
      expect(world.stored('user')).toBe('{"id":1,"oauth_set":1}');
      expect(world.stored('reminders')).toBe(kept.reminders);
      expect(notifications.cancelled).toEqual([]);
      expect(world.events).not.toContain('new frame');
    });

    it('a failed request shows the failure text and changes nothing', async () => {
      await confirm({ id: 1, oauth_set: 0 }, { word: 'DELETE' });
      expect(world.call('deleteAccount').args).toEqual([1, undefined]);
      world.call('deleteAccount').reply.error({ status: 0, statusText: 'Unknown Error' });
      await settle();
      expect(world.toasts.map((t) => t.message)).toEqual([
        'Something went wrong, Please try again.',
      ]);
      expect(world.stored('user')).toBe('{"id":1,"oauth_set":0}');
    });

    it('once deleted: reminders cancelled, offline records and the user forgotten, then a new frame with its notice', async () => {
      await confirm({ id: 1, oauth_set: 1 }, { password: 'Secret123' });
      world
        .call('deleteAccount')
        .reply.next({ status: true, message: 'Your account has been deleted.' });
      await vi.waitFor(() => expect(world.events).toContain('new frame'));
      expect(notifications.cancelled).toEqual([7]);
      expect(world.events.filter((e) => !e.startsWith('api') && !e.startsWith('loading'))).toEqual([
        'remove reminders',
        'remove offlineList',
        'remove offlineEvents',
        'remove user',
        'store frameNotice',
        'new frame',
      ]);
      expect(world.stored('frameNotice')).toBe('accountDeleted');
      // What is the device's, not the account's, stays.
      expect(world.stored('location')).toBe('Austin, TX');
      expect(world.stored('fcmToken')).toBe('t');
      expect(world.stored('notifications')).toBe('[{}]');
    });
  });

  it('the website pages and the contact form open from the account screen', async () => {
    const page = await enter({ user: '{"id":1}' });
    page.openPage('privacy-policy');
    page.contactUs();
    expect(world.events).toEqual(['api venueData', 'push page/privacy-policy', 'push contact']);
  });
});
