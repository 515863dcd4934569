import { TestBed } from '@angular/core/testing';
import { AccountScreenWorld, settle } from '../testing/account-screens.fake';
import { Session } from '../providers/session/session';
import { TabFrame } from './tab-frame';
import { AccountSession, provideAccountSession } from './account-session';

describe('AccountSession', () => {
  const TOKEN = 'tok_0123456789abcdefghijklmnop';
  let world: AccountScreenWorld;

  function start(): Session {
    world = new AccountScreenWorld({ user: '{"id":7}', location: 'Austin, TX' });
    world.secrets.data.set('session', TOKEN);
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        provideAccountSession(),
        {
          provide: TabFrame,
          useValue: { showLogin: async () => void world.events.push('show login') },
        },
      ],
    });
    TestBed.inject(AccountSession);
    return TestBed.inject(Session);
  }

  it('a session the server ended signs the user out onto the log-in screen with a toast', async () => {
    const session = start();
    session.expire(TOKEN);
    await settle();
    expect(world.events).toEqual(['remove user', 'show login', 'toast Please sign in again.']);
    expect(world.toasts).toEqual([
      { message: 'Please sign in again.', duration: 3000, position: 'bottom' },
    ]);
    expect(world.secrets.data.has('session')).toBe(false);
    expect(world.stored('location')).toBe('Austin, TX');
  });

  it('a refusal of an older token, after a newer sign-in, ends nothing', async () => {
    const session = start();
    await session.ready();
    session.begin('tok_newer0123456789abcdefghij');
    session.expire(TOKEN);
    await settle();
    expect(world.events).toEqual([]);
    expect(world.secrets.data.get('session')).toBe('tok_newer0123456789abcdefghij');
  });

  it.each<[string, unknown, string[], number]>([
    ['a known notice', 'accountDeleted', ['toast Your account has been deleted.'], 0],
    ['an unknown one', 'toString', [], 1],
  ])('a new frame shows %s its sign-out left, once', async (_n, code, toasts, errors) => {
    world = new AccountScreenWorld({ frameNotice: code });
    TestBed.configureTestingModule({ providers: [...world.providers(), provideAccountSession()] });
    TestBed.inject(AccountSession);
    await settle();
    expect(world.events.filter((e) => e.startsWith('toast'))).toEqual(toasts);
    expect(world.stored('frameNotice')).toBeUndefined();
    expect(world.log.errors).toHaveLength(errors);
  });
});
