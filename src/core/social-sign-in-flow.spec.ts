import { TestBed } from '@angular/core/testing';
import { SOCIAL_SIGN_IN } from '../platform/social-sign-in';
import { AccountScreenWorld, settle } from '../testing/account-screens.fake';
import { FakeSocialSignIn } from '../platform/testing/social-sign-in.fake';
import { Feedback } from './feedback';
import { SocialSignInFlow } from './social-sign-in-flow';

const USER = { id: 7, first_name: 'Sam', last_name: 'Lee', oauth_set: 0 };
const failure = 'Something went wrong, Please try again.';

// The log-in screen's toasts stay 3000 ms, the registration screen's 6000 ms.
describe.each([3000, 6000])('SocialSignInFlow with %i ms toasts', (duration) => {
  let world: AccountScreenWorld;
  let providers: FakeSocialSignIn;

  async function create(): Promise<SocialSignInFlow> {
    world = new AccountScreenWorld();
    providers = new FakeSocialSignIn();
    TestBed.configureTestingModule({
      providers: [...world.providers(), { provide: SOCIAL_SIGN_IN, useValue: providers }],
    });
    const flow = TestBed.runInInjectionContext(
      () => new SocialSignInFlow(duration, TestBed.inject(Feedback).indicator()),
    );
    await settle();
    return flow;
  }

  it('starts the Google flow on every entry, as a start no tap asked for', async () => {
    const flow = await create();
    flow.onEntry();
    flow.onEntry();
    await settle();
    expect(providers.calls).toEqual([
      { kind: 'google', args: [false] },
      { kind: 'google', args: [false] },
    ]);
    expect(world.loadings.map((l) => l.options)).toEqual([
      { spinner: 'crescent', message: 'Loading..', duration: 5000 },
      { spinner: 'crescent', message: 'Loading..', duration: 5000 },
    ]);
  });

  it('signs a Google account in: the request, then toast, refine, user and the account root', async () => {
    const flow = await create();
    void flow.socialLogin('google');
    await settle();
    expect(providers.calls[0]).toEqual({ kind: 'google', args: [true] });
    providers.answer({
      ok: true,
      value: {
        id: 'g-1',
        email: 'sam@x.test',
        displayName: 'Sam Lee',
        imageUrl: 'https://p/i.png',
      },
    });
    await settle();
    const call = world.call('socialLogin');
    expect(JSON.stringify(call.args[0])).toBe(
      '{"provider":"google","uid":"g-1","email":"sam@x.test","name":"Sam Lee","image":"https://p/i.png"}',
    );
    world.events.length = 0;
    call.reply.next({ status: true, message: 'Welcome.', data: USER });
    await settle();
    // The writes in order of issue, refine first; the account screen replaces the root.
    expect(world.events.filter((e) => e.startsWith('store'))).toEqual([
      'store refine',
      'store user',
    ]);
    expect(world.events).toContain('root user');
    expect(world.loadings[0].dismissed).toBe(1);
    expect(world.toasts[0]).toEqual({ message: 'Welcome.', duration, position: 'bottom' });
    expect(world.stored('refine')).toBe(true);
    expect(JSON.parse(world.stored('user') as string)).toEqual(USER);
    expect([...world.backend.data.keys()].sort()).toEqual(['refine', 'user']);
    expect([...world.log.infos, ...world.log.errors]).toEqual([]);
  });

  it('asks Facebook for the three permissions and the Graph fields, then signs in', async () => {
    const flow = await create();
    void flow.socialLogin('facebook');
    await settle();
    expect(providers.calls[0]).toEqual({
      kind: 'facebook',
      args: [['public_profile', 'user_friends', 'email']],
    });
    providers.answer({ ok: true, value: { status: 'connected', userId: 'fb9' } });
    await settle();
    expect(providers.calls[1]).toEqual({
      kind: 'graph',
      args: ['/fb9/?fields=id,email,name,picture.type(large),gender', ['public_profile']],
    });
    providers.answer({
      ok: true,
      value: { email: 'kim@x.test', name: 'Kim', picture: { data: { url: 'https://p/k.jpg' } } },
    });
    await settle();
    expect(world.call('socialLogin').args[0]).toEqual({
      provider: 'facebook',
      uid: 'fb9',
      email: 'kim@x.test',
      name: 'Kim',
      image: 'https://p/k.jpg',
    });
  });

  it("adds the provider's token, when it gives one, after the five keys", async () => {
    const flow = await create();
    void flow.socialLogin('google');
    await settle();
    providers.answer({
      ok: true,
      value: { id: 'g-1', email: 'a@x.test', displayName: 'A', imageUrl: '', idToken: 'eyJ.g.s' },
    });
    await settle();
    expect(Object.entries(world.call('socialLogin').args[0] as object).slice(5)).toEqual([
      ['provider_token', 'eyJ.g.s'],
    ]);

    void flow.socialLogin('facebook');
    await settle();
    providers.answer({
      ok: true,
      value: { status: 'connected', userId: 'fb9', accessToken: 'EAAB-fb' },
    });
    await settle();
    providers.answer({
      ok: true,
      value: { email: 'kim@x.test', name: 'Kim', picture: { data: { url: '' } } },
    });
    await settle();
    expect(JSON.stringify(world.call('socialLogin').args[0])).toBe(
      '{"provider":"facebook","uid":"fb9","email":"kim@x.test","name":"Kim","image":"","provider_token":"EAAB-fb"}',
    );
  });

  it.each<[string, (p: FakeSocialSignIn) => void, string[]]>([
    ['Google cancelled', (p) => p.answer({ ok: false, reason: 'cancelled' }), []],
    [
      'Facebook not connected',
      (p) => p.answer({ ok: true, value: { status: 'unknown', userId: 'x' } }),
      [],
    ],
    [
      'a Graph reply without e-mail',
      (p) => {
        p.answer({ ok: true, value: { status: 'connected', userId: 'x' } });
        void Promise.resolve().then(() =>
          p.answer({ ok: true, value: { name: 'No Mail', picture: { data: { url: '' } } } }),
        );
      },
      [failure],
    ],
    [
      'a Graph reply without picture data',
      (p) => {
        p.answer({ ok: true, value: { status: 'connected', userId: 'x' } });
        void Promise.resolve().then(() =>
          p.answer({ ok: true, value: { email: 'a@b.c', name: 'A' } }),
        );
      },
      [],
    ],
  ])('%s ends without a request or a stored value', async (name, answer, toasts) => {
    const flow = await create();
    void flow.socialLogin(name.startsWith('Google') ? 'google' : 'facebook');
    await settle();
    answer(providers);
    await settle();
    await settle();
    expect(world.calls).toEqual([]);
    expect(world.toasts.map((t) => t.message)).toEqual(toasts);
    // The indicator goes by its own timer.
    expect(world.loadings[0].dismissed).toBe(0);
    expect(world.backend.data.size).toBe(0);
  });

  it.each<
    [string, (c: { next: (v: unknown) => void; error: (e: unknown) => void }) => void, string]
  >([
    ['a refusal', (r) => r.next({ status: false, message: 'Not today.' }), 'Not today.'],
    ['a request failure', (r) => r.error({ status: 0, statusText: 'Unknown Error' }), failure],
    [
      'a 400 refusal envelope',
      (r) =>
        r.error({ status: 400, statusText: 'Bad Request', message: 'Invalid request: email.' }),
      'Invalid request: email.',
    ],
  ])('%s shows its text and stores nothing', async (_n, reply, text) => {
    const flow = await create();
    flow.getUserDataFromServer({ provider: 'google', uid: 'u', email: 'e', name: 'n', image: '' });
    reply(world.call('socialLogin').reply);
    await settle();
    expect(world.toasts).toEqual([{ message: text, duration, position: 'bottom' }]);
    expect(world.backend.data.size).toBe(0);
    expect(world.events).not.toContain('root user');
  });
});
