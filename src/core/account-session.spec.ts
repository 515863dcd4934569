import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND } from '../platform/key-value';
import { LOG } from '../platform/log';
import { SECRET_STORE } from '../platform/secret-store';
import { FakeLog, MemoryBackend } from '../platform/testing/fakes';
import { FakeSecretStore } from '../platform/testing/secret-store.fake';
import { API_CONFIG } from '../providers/apis/api-config';
import { ApisProvider } from '../providers/apis/apis';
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

describe('AccountSession with the API client', () => {
  const OLD = 'tok_old0123456789abcdefghijk';
  const NEW = 'tok_new0123456789abcdefghijk';
  const API = 'https://palisto.example/beta/api/';
  let secrets: FakeSecretStore;
  let http: HttpTestingController;
  let apis: ApisProvider;

  function start(held: Record<string, string>): void {
    secrets = new FakeSecretStore(held);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: new FakeLog() },
        { provide: SECRET_STORE, useValue: secrets },
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
        {
          provide: API_CONFIG,
          useValue: {
            websiteUrl: 'https://palisto.example/',
            geocodingUrl: '',
            geocodingKey: '',
            ipLookupUrl: '',
          },
        },
        { provide: TabFrame, useValue: { showLogin: async () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    apis = TestBed.inject(ApisProvider);
  }

  afterEach(() => http.verify());

  /** The one open request, once secure storage has been read for it. */
  async function next() {
    await settle();
    return http.expectOne(() => true);
  }

  async function logIn(reply: object): Promise<void> {
    apis.loginUser({ email: 'ada@example.com', password: 's3cret!' }).subscribe();
    (await next()).flush(JSON.stringify(reply));
    await settle();
  }

  /** The bearer token an account's request goes out with, or null. */
  async function sentFor(call: () => { subscribe(): unknown }): Promise<string | null> {
    call().subscribe();
    const open = await next();
    open.flush('{"status":true}');
    return open.request.headers.get('authorization');
  }

  it('log-out forgets the session and keeps the device token, in memory and in secure storage', async () => {
    start({ session: OLD, device: OLD });
    const logOut = TestBed.inject(AccountSession).logOut();
    const ended = await next();
    expect(ended.request.url).toBe(`${API}user-manager/users/logout`);
    ended.flush('{"status":true}');
    await logOut;
    await settle();
    expect(Object.fromEntries(secrets.data)).toEqual({ device: OLD });
    expect(await sentFor(() => apis.userData(7))).toBeNull();
    // The next log-in still tells the server this device signed in before.
    expect(await sentFor(() => apis.loginUser({ email: 'a@b.co', password: 'x' }))).toBe(
      `Bearer ${OLD}`,
    );
  });

  it.each<[string, object, string | null]>([
    ['a sign-in reply with a token starts its session', { status: true, token: NEW }, NEW],
    ['one without a token leaves no session of the last account', { status: true }, null],
    ['a malformed token is no session either', { status: true, token: 'x y' }, null],
  ])('%s', async (_name, reply, session) => {
    start({ session: OLD, device: OLD });
    await logIn({ message: 'Hi.', data: { id: 8 }, ...reply });
    expect(secrets.data.get('session') ?? null).toBe(session);
    expect(await sentFor(() => apis.userData(8))).toBe(session && `Bearer ${session}`);
  });
});
