import { TestBed } from '@angular/core/testing';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { ForgetPage } from './forget.page';

type Answer = (reply: { next(v: unknown): void; error(e: unknown): void }) => void;

describe('ForgetPage', () => {
  let world: AccountScreenWorld;

  function create(): ForgetPage {
    world = new AccountScreenWorld();
    TestBed.configureTestingModule({ providers: world.providers() });
    TestBed.overrideComponent(ForgetPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(ForgetPage).componentInstance;
    page.email.setValue(' Ada@X.test ');
    page.email.markAsTouched();
    return page;
  }

  it.each<[string, Answer, string, string]>([
    [
      'a success clears the form',
      (r) => r.next({ status: true, message: 'If an account exists, we sent a link.' }),
      'If an account exists, we sent a link.',
      '',
    ],
    [
      'a refusal keeps the typed address',
      (r) => r.next({ status: false, message: 'Please enter a valid e-mail address.' }),
      'Please enter a valid e-mail address.',
      ' Ada@X.test ',
    ],
    [
      'a request failure keeps the typed address',
      (r) => r.error({ status: 0, statusText: 'Unknown Error' }),
      'Something went wrong, Please try again.',
      ' Ada@X.test ',
    ],
  ])('%s', async (_name, answer, toast, kept) => {
    const page = create();
    page.resetPassword(page.forgetData.email);
    const call = world.call('forgotPassword');
    expect(call.args).toEqual([' Ada@X.test ']);
    answer(call.reply);
    await settle();
    expect(world.toasts).toEqual([{ message: toast, duration: 3000, position: 'bottom' }]);
    expect(page.email.value).toBe(kept);
    // Cleared means untouched too: no error line waits for the next visit of the field.
    expect(page.email.touched).toBe(kept !== '');
    expect(world.loadings).toEqual([]);
    expect(world.backend.data.size).toBe(0);
  });

  it('two quick sends make two requests, each answered by its own toast', async () => {
    const page = create();
    page.resetPassword(page.forgetData.email);
    page.resetPassword(page.forgetData.email);
    const [first, second] = world.calls.filter((c) => c.op === 'forgotPassword');
    second.reply.next({ status: false, message: 'Second.' });
    first.reply.next({ status: true, message: 'First.' });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Second.', 'First.']);
  });

  it('"Back to Login" puts the log-in screen back as the root', () => {
    create().moveToLogin();
    expect(world.events).toEqual(['root login']);
  });
});
