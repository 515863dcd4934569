/*
 * Drives the post page against a fake world that records API calls, toasts and loading indicators
 * and lets each test answer a call through its `reply`. The component's template is emptied, so
 * the checks read signals, the form control and those records instead of rendered text. Each test
 * settles pending promises before it answers a call that the page makes only after an await.
 */
import { TestBed } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { PostPage } from './post.page';

const POST = { id: 9, slug: 'a-post', title: 'A post', body: '<p>Hi</p>', comments: [] };

describe('PostPage', () => {
  let world: AccountScreenWorld;

  // Leads the page to a loaded post. The first settle lets `load` get past its wait for the user
  // and call `getPost`; before that there is no call to answer. Null opens the page signed out,
  // because the default user replaces only undefined.
  async function open(user: unknown = { id: 5, first_name: 'Alex' }): Promise<PostPage> {
    world = new AccountScreenWorld(user === null ? {} : { user: JSON.stringify(user) });
    TestBed.configureTestingModule({ providers: world.providers() });
    TestBed.overrideComponent(PostPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(PostPage);
    fixture.componentRef.setInput('slug', 'a-post');
    await settle();
    world.call('getPost').reply.next({ status: true, data: { ...POST } });
    await settle();
    return fixture.componentInstance;
  }

  it('shows the post, counts one view, and adds a posted comment under it', async () => {
    const page = await open();
    expect(world.call('getPost').args).toEqual(['a-post']);
    // Comparing the whole list of calls catches a second view count as well as a wrong id.
    expect(world.calls.filter((c) => c.op === 'updatePostView').map((c) => c.args)).toEqual([[9]]);
    page.comment.setValue('  Count me in  ');
    page.sendComment();
    // The spaces typed around the text are gone, 5 is the user's id and 9 the post's.
    expect(world.call('postComment').args).toEqual([{ comment: 'Count me in', user_id: 5 }, 9]);
    world.call('postComment').reply.next({
      status: true,
      message: 'Thank you for your comment.',
      data: { id: 1, name: 'Alex', comment: 'Count me in', created_at: '2026-03-04' },
    });
    await settle();
    expect(page.comments().map((c) => c.comment)).toEqual(['Count me in']);
    expect(world.toasts.map((t) => t.message)).toEqual(['Thank you for your comment.']);
    expect(page.comment.value).toBe('');
  });

  it.each<[string, (r: { next(v: unknown): void; error(e: unknown): void }) => void, string]>([
    [
      'a refusal',
      (r) => r.next({ status: false, message: 'Too many comments.' }),
      'Too many comments.',
    ],
    ['a failure', (r) => r.error(new Error('Http failure response: 0')), FAILURE_TEXT],
  ])('after %s the comment stays and its text is shown', async (_n, answer, text) => {
    const page = await open();
    page.comment.setValue('Kept');
    page.sendComment();
    answer(world.call('postComment').reply);
    await settle();
    expect(world.toasts.map((t) => t.message)).toEqual([text]);
    expect(page.comment.value).toBe('Kept');
    expect(page.comments()).toEqual([]);
    expect(page.sending()).toBe(false);
    expect(world.loadings.every((l) => l.dismissed === 1)).toBe(true);
  });

  // Each row trips a different part of the guard in `sendComment`. The signed-out row carries a
  // valid text, so the absent user alone must stop it.
  it.each<[string, unknown, string]>([
    ['signed out', null, 'Fine'],
    ['an empty comment', { id: 5 }, '   '],
    ['a hidden character', { id: 5 }, 'Hi\u200b'],
  ])('sends nothing when %s', async (_n, user, text) => {
    const page = await open(user);
    page.comment.setValue(text);
    page.sendComment();
    expect(world.calls.some((c) => c.op === 'postComment')).toBe(false);
  });

  it('shows the refusal of a post it cannot have', async () => {
    // The setup is repeated because `open` answers `getPost` with an accepted reply, and this test
    // needs a refusal.
    world = new AccountScreenWorld({});
    TestBed.configureTestingModule({ providers: world.providers() });
    TestBed.overrideComponent(PostPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(PostPage);
    fixture.componentRef.setInput('slug', 'gone');
    await settle();
    world.call('getPost').reply.next({ status: false, message: 'We could not find that post.' });
    await settle();
    expect(fixture.componentInstance.post()).toBeNull();
    expect(world.toasts.map((t) => t.message)).toEqual(['We could not find that post.']);
    expect(world.calls.some((c) => c.op === 'updatePostView')).toBe(false);
  });
});
