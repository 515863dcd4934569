import { TestBed } from '@angular/core/testing';
import { SOCIAL_SIGN_IN } from '../../platform/social-sign-in';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { FakeSocialSignIn } from '../../platform/testing/social-sign-in.fake';
import { LoginPage } from './login.page';

const USER = { id: 3, first_name: 'Alex', last_name: 'Rivera', oauth_set: 1 };

describe('LoginPage', () => {
  let world: AccountScreenWorld;
  let providers: FakeSocialSignIn;

  async function create(): Promise<LoginPage> {
    world = new AccountScreenWorld();
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: SOCIAL_SIGN_IN, useValue: (providers = new FakeSocialSignIn()) },
      ],
    });
    TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(LoginPage).componentInstance;
    page.authForm.setValue({ email: '  Demo@X.test ', password: ' pw ' });
    return page;
  }

  it('sends the texts as typed; on success resets the form, writes refine then user, shows the account', async () => {
    const page = await create();
    page.userLogin(page.loginData);
    const call = world.call('loginUser');
    expect(JSON.stringify(call.args[0])).toBe('{"email":"  Demo@X.test ","password":" pw "}');
    call.reply.next({ status: true, message: 'Signed in.', data: USER });
    await settle();
    expect(world.toasts).toEqual([{ message: 'Signed in.', duration: 3000, position: 'bottom' }]);
    expect(page.authForm.getRawValue()).toEqual({ email: '', password: '' });
    expect(world.events.filter((e) => e.startsWith('store'))).toEqual([
      'store refine',
      'store user',
    ]);
    expect(JSON.parse(world.stored('user') as string)).toEqual(USER);
    expect(world.events).toContain('root user');
    expect(world.loadings[0].dismissed).toBe(1);
    expect([...world.log.infos, ...world.log.errors]).toEqual([]);
  });

  it.each<
    [string, (r: { next: (v: unknown) => void; error: (e: unknown) => void }) => void, string]
  >([
    ['refused', (r) => r.next({ status: false, message: 'Wrong password.' }), 'Wrong password.'],
    [
      'failed',
      (r) => r.error({ status: 503, statusText: 'Unavailable' }),
      'Something went wrong, Please try again.',
    ],
    ['answered without a record', (r) => r.next({ status: true, message: 'Odd.' }), 'Odd.'],
    [
      'refused with a User record',
      (r) => r.next({ status: false, message: 'Account locked.', data: USER }),
      'Account locked.',
    ],
  ])('%s: the toast, the inputs kept and nothing stored', async (_n, reply, text) => {
    const page = await create();
    page.userLogin(page.loginData);
    reply(world.call('loginUser').reply);
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(page.authForm.getRawValue()).toEqual({ email: '  Demo@X.test ', password: ' pw ' });
    expect(world.backend.data.size).toBe(0);
    // Still the log-in screen.
    expect(world.events.filter((e) => e.startsWith('root'))).toEqual([]);
  });

  it('shows and hides the password without touching its value', async () => {
    const page = await create();
    page.managePassword();
    expect([page.passwordtype(), page.passeye()]).toEqual(['text', 'eye-off']);
    page.managePassword();
    expect([page.passwordtype(), page.passeye()]).toEqual(['password', 'eye']);
    expect(page.password.value).toBe(' pw ');
    expect(page.authForm.valid).toBe(true);
  });

  it('"Forgot password?" and "Sign up" replace the tab root', async () => {
    const page = await create();
    page.forgetpassword();
    page.moveToRegister();
    expect(world.events).toEqual(['root forget', 'root register']);
  });
  it('each entry starts the Google flow; its toasts stay 3000 ms', async () => {
    const page = await create();
    page.ionViewWillEnter();
    await settle();
    expect(providers.calls).toEqual([{ kind: 'google', args: [false] }]);
    page.social.getUserDataFromServer({
      provider: 'google',
      uid: 'u',
      email: 'e',
      name: 'n',
      image: '',
    });
    world.call('socialLogin').reply.next({ status: false, message: 'Not today.' });
    await settle();
    expect(world.toasts).toEqual([{ message: 'Not today.', duration: 3000, position: 'bottom' }]);
  });
});
