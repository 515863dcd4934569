/*
 * Runs the website page screen against faked providers: one test follows a good reply from the
 * loading image to the rendered body, and a table of cases covers answers that end in a toast.
 * Each test starts with `open`, which builds a fresh world and enters the page, leaving the
 * request pending. The test then answers through `world.call('getPage').reply` and waits for
 * rendering before it reads the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SYSTEM_BROWSER } from '../../platform/system-browser';
import { AccountScreenWorld, settle } from '../../testing/account-screens.fake';
import { API_CONFIG } from '../../providers/apis/api-config';
import { WebPagePage } from './web-page.page';

describe('WebPagePage', () => {
  let world: AccountScreenWorld;
  const opened: string[] = [];

  async function open(slug: string) {
    world = new AccountScreenWorld();
    // Emptied in place because the tests share this one array and the fake browser pushes into it.
    opened.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...world.providers(),
        provideRouter([]),
        { provide: SYSTEM_BROWSER, useValue: { open: async (url: string) => opened.push(url) } },
        { provide: API_CONFIG, useValue: { websiteUrl: 'https://palisto.example/' } },
      ],
    });
    const fixture = TestBed.createComponent(WebPagePage);
    fixture.componentRef.setInput('slug', slug);
    // The hook is called by hand, after the slug is set: it starts `getPage`, which reads the slug
    // at once.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    return fixture;
  }

  const text = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.textContent?.replace(/\s+/g, ' ').trim();

  it('shows the loading image, then the title and the body made safe', async () => {
    const fixture = await open('privacy-policy');
    expect(world.call('getPage').args).toEqual(['privacy-policy']);
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('img[alt="Loading"]')).not.toBeNull();
    // No reply has come yet, so this title is the one `SITE_PAGES` holds for the slug.
    expect(root.querySelector('ion-title')?.textContent).toBe('Privacy Policy');
    world.call('getPage').reply.next({
      status: true,
      message: 'Page.',
      data: {
        title: 'Privacy Policy',
        body: '<p onclick="steal()">We keep <b>little</b>.<script>steal()</script><img src="x" onerror="steal()"><a href="/delete-account">Delete</a><a href="javascript:steal()">x</a></p>',
      },
    });
    await fixture.whenStable();
    expect(root.querySelector('img[alt="Loading"]')).toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe('Privacy Policy');
    const body = root.querySelector('.body') as HTMLElement;
    expect(body.classList).toContain('rich-text');
    expect(body.querySelector('b')?.textContent).toBe('little');
    // Angular's sanitiser: handlers and scripts go, a script address is made inert.
    expect(body.innerHTML).not.toMatch(/onclick|onerror|<script|href="javascript:/);
    // A link opens outside the app, relative to the website.
    const links = body.querySelectorAll('a');
    links[0].click();
    // The script address must add nothing, so `opened` keeps the first link's entry alone.
    links[1].click();
    expect(opened).toEqual(['https://palisto.example/delete-account']);
    expect(world.toasts).toEqual([]);
  });

  // A refusal shows the server's own message. The last case has status true but no `body`, so
  // `pageOf` gives null and the general text appears.
  it.each<[string, (r: AccountScreenWorld['calls'][number]['reply']) => void, string]>([
    [
      'a refusal',
      (r) => r.next({ status: false, message: 'We could not find that page.' }),
      'We could not find that page.',
    ],
    ['a failed request', (r) => r.error({ status: 0 }), 'Something went wrong, Please try again.'],
    [
      'a page without a body',
      (r) => r.next({ status: true, message: 'Page.', data: { title: 'T' } }),
      'Something went wrong, Please try again.',
    ],
  ])('%s: a toast, and neither page nor loading image', async (_n, answer, toast) => {
    const fixture = await open('about-us');
    answer(world.call('getPage').reply);
    // The page starts its toast without awaiting it, so the test yields before reading
    // `world.toasts`.
    await settle();
    await fixture.whenStable();
    expect(world.toasts).toEqual([{ message: toast, duration: 3000, position: 'bottom' }]);
    // With `page` null and `loading` false the template's content is empty, leaving just the
    // heading.
    expect(text(fixture)).toBe('About us');
    expect(fixture.nativeElement.querySelector('img[alt="Loading"]')).toBeNull();
  });
});
