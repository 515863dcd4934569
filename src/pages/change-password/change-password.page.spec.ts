import { TestBed } from '@angular/core/testing';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  let world: AccountScreenWorld;

  async function create(user: unknown): Promise<ChangePasswordPage> {
    world = new AccountScreenWorld(user === undefined ? {} : { user: JSON.stringify(user) });
    TestBed.configureTestingModule({ providers: world.providers() });
    TestBed.overrideComponent(ChangePasswordPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(ChangePasswordPage).componentInstance;
    await settle();
    return page;
  }

  function fill(page: ChangePasswordPage, values: Record<string, string>): void {
    for (const [name, value] of Object.entries(values)) {
      const control = page[name as 'password'];
      control.setValue(value);
      control.markAsDirty();
    }
  }

  it.each<[string, unknown, boolean]>([
    ['0', 0, false],
    ['"0"', '0', false],
    ['1', 1, true],
    ['missing', undefined, true],
    ['""', '', true],
  ])('oauth_set %s decides the old password: %s', async (_n, oauth_set, asked) => {
    const page = await create({ id: 5, oauth_set });
    expect(page.oldPassword()).toBe(asked);
    fill(page, { password: 'Secret123', confirm_password: 'Secret123' });
    expect(page.changePasswordForm.valid).toBe(!asked);
    if (asked) fill(page, { old_password: 'Before1' });
    page.changePassword();
    const call = world.call('changePassword');
    expect(call.args).toEqual([
      asked
        ? { old_password: 'Before1', password: 'Secret123', confirm_password: 'Secret123' }
        : { password: 'Secret123', confirm_password: 'Secret123' },
      5,
    ]);
  });

  it('after a change: empty, unchanged inputs, Save disabled, and the reply stored as user', async () => {
    const page = await create({ id: 5, oauth_set: 1 });
    fill(page, { old_password: 'Before1', password: 'Secret123', confirm_password: 'Secret123' });
    page.changePassword();
    world.call('changePassword').reply.next({
      status: true,
      message: 'Changed.',
      data: { id: 5, oauth_set: 1, first_name: 'N' },
    });
    await settle();
    expect(world.toasts).toEqual([{ message: 'Changed.', duration: 3000, position: 'bottom' }]);
    expect(page.changePasswordForm.getRawValue()).toEqual({
      old_password: '',
      password: '',
      confirm_password: '',
    });
    expect(page.password.dirty || page.password.touched).toBe(false);
    expect(page.changePasswordForm.invalid).toBe(true);
    expect(JSON.parse(world.stored('user') as string)).toEqual({
      id: 5,
      oauth_set: 1,
      first_name: 'N',
    });
  });

  it.each<[string, (reply: { next(v: unknown): void; error(e: unknown): void }) => void]>([
    ['a refusal', (reply) => reply.next({ status: false, message: 'The old password is wrong.' })],
    ['a request failure', (reply) => reply.error(new Error('Http failure response: 500'))],
    ['a reply that is no envelope', (reply) => reply.next('<html>')],
  ])('after %s no log line and no console line holds a password', async (_name, answer) => {
    const consoleLines: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args) => void consoleLines.push(args)),
    );
    try {
      const page = await create({ id: 5, oauth_set: 1 });
      fill(page, {
        old_password: 'OldSecret9',
        password: 'NewSecret9',
        confirm_password: 'NewSecret9',
      });
      page.changePassword();
      answer(world.call('changePassword').reply);
      await settle();
      expect(world.toasts).toHaveLength(1);
      const written = JSON.stringify([world.log.infos, world.log.errors, consoleLines]);
      expect(written).not.toContain('OldSecret9');
      expect(written).not.toContain('NewSecret9');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('a refusal keeps the inputs; an invalid form sends nothing', async () => {
    const page = await create({ id: 5, oauth_set: 0 });
    page.changePassword();
    expect(world.calls).toEqual([]);
    fill(page, { password: 'Secret123', confirm_password: 'Secret123' });
    page.changePassword();
    world.call('changePassword').reply.next({ status: false, message: 'No.' });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['No.']);
    expect(page.password.value).toBe('Secret123');
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an unreadable stored user', { user: 'not json' }, 1],
    ['no stored user', {}, 0],
  ])(
    '%s shows no form (the route sends such a visit to the log-in)',
    async (_name, stored, logged) => {
      world = new AccountScreenWorld(stored);
      TestBed.configureTestingModule({ providers: world.providers() });
      TestBed.overrideComponent(ChangePasswordPage, { set: { template: '', imports: [] } });
      const page = TestBed.createComponent(ChangePasswordPage).componentInstance;
      await settle();
      expect(page.loggedUser()).toBeNull();
      expect(world.events).toEqual([]);
      expect(world.log.errors).toHaveLength(logged);
    },
  );
});
