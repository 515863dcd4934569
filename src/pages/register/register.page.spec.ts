import { TestBed } from '@angular/core/testing';
import { SOCIAL_SIGN_IN } from '../../platform/social-sign-in';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { FakeSocialSignIn } from '../../platform/testing/social-sign-in.fake';
import { CONFIRM_ERRORS, PASSWORD_ERRORS, errorLines } from '../../ui/password-validators';
import { RegisterPage } from './register.page';

describe('RegisterPage', () => {
  let world: AccountScreenWorld;
  let providers: FakeSocialSignIn;

  async function create(): Promise<RegisterPage> {
    world = new AccountScreenWorld();
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        { provide: SOCIAL_SIGN_IN, useValue: (providers = new FakeSocialSignIn()) },
      ],
    });
    TestBed.overrideComponent(RegisterPage, { set: { template: '', imports: [] } });
    return TestBed.createComponent(RegisterPage).componentInstance;
  }

  function fill(page: RegisterPage, values: Partial<Record<string, string>>): void {
    for (const [name, value] of Object.entries(values)) {
      const control = page.authForm.get(name)!;
      control.setValue(value);
      control.markAsDirty();
    }
  }

  it.each<[string, string, string[]]>([
    ['empty', '', ['required', 'strong']],
    ['eight characters of all three classes', 'Abcdefg1', []],
    ['no digit', 'Abcdefgh', ['strong']],
    ['seven characters', 'Abcdef1', ['minlength']],
    ['sixteen characters', 'Abcdefghijklmn12', ['maxlength']],
    ['accented letters only', 'ÀÉÎÕÜàéî1', ['strong']],
    ['spaces and symbols with all three', ' aB3 !?  ', []],
  ])('password %s fails %j', async (_name, value, keys) => {
    const page = await create();
    fill(page, { password: value });
    const failing = PASSWORD_ERRORS.map(([key]) => key).filter((k) => page.password.hasError(k));
    expect(failing).toEqual(keys);
  });

  it('shows password lines once changed or touched, in their order', async () => {
    const page = await create();
    expect(errorLines(page.password, PASSWORD_ERRORS)).toEqual([]);
    page.password.markAsTouched();
    expect(errorLines(page.password, PASSWORD_ERRORS)).toEqual([
      'Password is required.',
      'Password must contain at least one small & one capital alphabet and numeric digit.',
    ]);
  });

  it('decides the match only when the confirmation changes', async () => {
    const page = await create();
    fill(page, { confirm_password: 'Secret123' });
    expect(errorLines(page.confirm_password, CONFIRM_ERRORS)).toEqual([
      'Confirm Password does not match.',
    ]);
    fill(page, { password: 'Secret123' });
    expect(page.confirm_password.hasError('matchPassword')).toBe(true);
    fill(page, { confirm_password: 'Secret123' });
    expect(page.confirm_password.valid).toBe(true);
    // A later change of the password leaves the confirmation valid.
    fill(page, { password: 'Other1234' });
    expect(page.confirm_password.valid).toBe(true);
  });

  it('refuses to send different passwords that the form let through', async () => {
    const page = await create();
    fill(page, {
      firstname: 'A',
      lastname: 'B',
      email: 'a@b.c',
      password: 'Secret123',
      confirm_password: 'Secret123',
    });
    fill(page, { password: 'Other1234' });
    expect(page.authForm.valid).toBe(true);
    page.doRegister(page.regData);
    await settle();
    expect(world.calls).toEqual([]);
    expect(world.toasts).toEqual([
      { message: 'Both password are not matched!', duration: 6000, position: 'bottom' },
    ]);
  });

  it('sends the six fields in order, then clears the form and stores nothing', async () => {
    const page = await create();
    fill(page, {
      firstname: ' Ann ',
      lastname: 'Bo',
      email: ' A@B.c ',
      password: 'Secret123',
      confirm_password: 'Secret123',
    });
    page.doRegister(page.regData);
    const call = world.call('createUser');
    expect(JSON.stringify(call.args[0])).toBe(
      '{"first_name":" Ann ","last_name":"Bo","email":" A@B.c ","password":"Secret123","confirm_password":"Secret123","terms_of_service":true}',
    );
    call.reply.next({ status: true, message: 'Created.' });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Created.']);
    expect(page.authForm.getRawValue().email).toBe('');
    expect(page.authForm.invalid).toBe(true);
    expect(page.password.dirty || page.password.touched).toBe(false);
    expect(world.backend.data.size).toBe(0);
    expect(world.events).not.toContain('root user');
  });

  it('keeps the inputs after a refusal', async () => {
    const page = await create();
    fill(page, {
      firstname: 'A',
      lastname: 'B',
      email: 'taken@b.c',
      password: 'Secret123',
      confirm_password: 'Secret123',
    });
    page.doRegister(page.regData);
    world.call('createUser').reply.next({ status: false, message: 'Taken.' });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Taken.']);
    expect(page.authForm.getRawValue().email).toBe('taken@b.c');
  });
  it('each entry starts the Google flow; its toasts stay 6000 ms', async () => {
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
    expect(world.toasts).toEqual([{ message: 'Not today.', duration: 6000, position: 'bottom' }]);
  });
});
