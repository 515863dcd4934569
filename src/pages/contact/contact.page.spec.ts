/*
 * Checks the contact screen's class, its template emptied, against a fake account world: the
 * fields sent with and without a signed-in user, the form's limits, and its state after a refusal,
 * a success and a failed request. Cases start from a filled, valid form, and those that need a
 * reply give it through the recorded call.
 */
import { TestBed } from '@angular/core/testing';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { CurrentUser } from '../../core/current-user';
import { ContactPage } from './contact.page';

describe('ContactPage', () => {
  let world: AccountScreenWorld;

  async function enter(stored: Record<string, unknown> = {}): Promise<ContactPage> {
    world = new AccountScreenWorld(stored);
    TestBed.configureTestingModule({ providers: world.providers() });
    TestBed.overrideComponent(ContactPage, { set: { template: '', imports: [] } });
    const page = TestBed.createComponent(ContactPage).componentInstance;
    // sendMessage reads the user's id synchronously, so the stored user has to be loaded before a
    // case submits.
    await TestBed.inject(CurrentUser).ready();
    // Outer spaces, an incomplete address and a line break are chosen so that any trimming or
    // address check in the form would show up.
    page.contactForm.setValue({ name: ' Pat ', email: 'pat@', message: 'Hi\nthere' });
    return page;
  }

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['signed out', 'without an account', {}, {}],
    ['signed in', 'with the account', { user: '{"id":7}' }, { user_id: 7 }],
  ])('%s it sends the fields as typed, %s', async (_n, _w, stored, extra) => {
    const page = await enter(stored);
    page.sendMessage();
    // Comparing JSON text makes the order of the keys count, with user_id last; toEqual would
    // accept any order.
    expect(JSON.stringify(world.call('contact').args[0])).toBe(
      JSON.stringify({ name: ' Pat ', email: 'pat@', message: 'Hi\nthere', ...extra }),
    );
  });

  it('a refusal keeps what was typed; success empties the form with its thanks', async () => {
    const page = await enter();
    page.sendMessage();
    world
      .call('contact')
      .reply.next({ status: false, message: 'Please enter a valid e-mail address.' });
    await settle();
    expect(page.contactForm.getRawValue()).toEqual({
      name: ' Pat ',
      email: 'pat@',
      message: 'Hi\nthere',
    });
    // The refusal kept the values, so the form is still valid and can be sent again without
    // refilling.
    page.sendMessage();
    world.call('contact').reply.next({ status: true, message: 'Whatever the server says.' });
    await settle();
    expect(world.toasts.map((t) => [t.message, t.duration])).toEqual([
      ['Please enter a valid e-mail address.', 3000],
      ['Thank you, we will get back to you.', 3000],
    ]);
    expect(page.contactForm.getRawValue()).toEqual({ name: '', email: '', message: '' });
    expect(page.contactForm.invalid).toBe(true);
    // Two submissions were made, and the indicator of each must be dismissed exactly once,
    // whatever the reply.
    expect(world.loadings.every((l) => l.dismissed === 1)).toBe(true);
  });

  it('each field is required, spaces count, and the message holds 2000 characters', async () => {
    const page = await enter();
    const { name, email, message } = page.contactForm.controls;
    for (const control of [name, email, message]) {
      control.setValue('');
      expect(control.hasError('required')).toBe(true);
      // Validators.required refuses an empty string but does not trim, so a single space passes.
      control.setValue(' ');
      expect(control.valid).toBe(true);
    }
    message.setValue('x'.repeat(2000));
    expect(message.valid).toBe(true);
    message.setValue('x'.repeat(2001));
    expect(message.hasError('maxlength')).toBe(true);
    // The loop left a space in name and email, which are therefore valid; only the message's
    // 2001st character stops this send.
    page.sendMessage();
    expect(world.calls).toEqual([]);
  });

  it('a failed request keeps the form and shows the failure text', async () => {
    const page = await enter();
    page.sendMessage();
    world.call('contact').reply.error({ status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual(['Something went wrong, Please try again.']);
    expect(page.contactForm.getRawValue().message).toBe('Hi\nthere');
  });
});
