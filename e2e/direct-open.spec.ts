import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, storeBeforeStart, test } from './support';

const DEMO = { email: 'demo@palisto.test', password: 'Palisto2024' };

interface Case {
  path: string;
  /** Where the app ends, and the tab it shows there. */
  url: RegExp;
  tab: 'home' | 'likes' | 'account' | 'notifications';
  screen: (page: Page) => Locator;
}

const heading = (name: string) => (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByRole('heading', { name, exact: true });
const title = (text: string) => (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-title').getByText(text, { exact: true });
const rows = (page: Page) => page.locator('.event-row').first();
const eventTitle = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) h1.title');

function cases(slug: string, signedIn: boolean): Case[] {
  const login = {
    url: /\/tabs\/account\/login$/,
    tab: 'account' as const,
    screen: heading('SignIn'),
  };
  const account = signedIn
    ? {
        url: /\/tabs\/account\/user$/,
        tab: 'account' as const,
        screen: (page: Page) => page.getByRole('button', { name: 'Change Password' }),
      }
    : login;
  return [
    { path: '/', url: /\/tabs\/home$/, tab: 'home', screen: rows },
    { path: '/tabs', url: /\/tabs\/home$/, tab: 'home', screen: rows },
    { path: '/tabs/home', url: /\/tabs\/home$/, tab: 'home', screen: rows },
    {
      path: '/tabs/home/refine-search',
      url: /refine-search$/,
      tab: 'home',
      screen: title('Refine Search'),
    },
    { path: '/tabs/home/map-view', url: /map-view$/, tab: 'home', screen: title('Map View') },
    {
      path: '/tabs/home/google-autocomplete',
      url: /google-autocomplete$/,
      tab: 'home',
      screen: (page) => page.locator('ion-searchbar[aria-label="Where ?"]'),
    },
    {
      path: `/tabs/home/event/${slug}`,
      url: /\/tabs\/home\/event\//,
      tab: 'home',
      screen: eventTitle,
    },
    signedIn
      ? { path: '/tabs/likes', url: /\/tabs\/likes$/, tab: 'likes', screen: title('Likes') }
      : { path: '/tabs/likes', ...login },
    {
      path: `/tabs/likes/event/${slug}`,
      url: /\/tabs\/likes\/event\//,
      tab: 'likes',
      screen: eventTitle,
    },
    { path: '/tabs/account', ...account },
    { path: '/tabs/account/user', ...account },
    signedIn
      ? {
          path: '/tabs/account/profile',
          url: /profile$/,
          tab: 'account',
          screen: (page) => page.getByLabel('FIRST NAME', { exact: true }),
        }
      : { path: '/tabs/account/profile', ...login },
    signedIn
      ? {
          path: '/tabs/account/change-password',
          url: /change-password$/,
          tab: 'account',
          screen: (page) => page.getByLabel('NEW PASSWORD', { exact: true }),
        }
      : { path: '/tabs/account/change-password', ...login },
    // Signed in, the log-in and registration addresses show the account screen.
    { path: '/tabs/account/login', ...(signedIn ? account : login) },
    signedIn
      ? { path: '/tabs/account/register', ...account }
      : {
          path: '/tabs/account/register',
          url: /register$/,
          tab: 'account',
          screen: heading('SignUp'),
        },
    {
      path: '/tabs/account/forget',
      url: /forget$/,
      tab: 'account',
      screen: heading('Reset Password'),
    },
    {
      path: '/tabs/notifications',
      url: /\/tabs\/notifications$/,
      tab: 'notifications',
      screen: title('Notifications'),
    },
    { path: '/no/such/screen', url: /\/tabs\/home$/, tab: 'home', screen: rows },
  ];
}

async function someSlug(request: APIRequestContext): Promise<string> {
  const reply = await request.get('/beta/api/events?zipcode=Austin,%20TX&page=1&distance=50');
  return (await reply.json()).data.events[0].slug as string;
}

/** A usable screen: the frame drawn (the start-up picture gone), the tab and the screen showing. */
async function expectUsable(page: Page, c: Case): Promise<void> {
  await expect(c.screen(page)).toBeVisible();
  await expect(page).toHaveURL(c.url);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveId(`tab-button-${c.tab}`);
  await expect(page.locator('.boot-shell')).toHaveCount(0);
}

test.describe('every address opened directly', () => {
  test.use({
    geolocation: { latitude: 30.2672, longitude: -97.7431 },
    permissions: ['geolocation'],
  });

  test('signed out, each address ends on a usable screen', async ({ page, request }) => {
    test.setTimeout(120_000);
    const slug = await someSlug(request);
    await storeBeforeStart(page, { location: 'Austin, TX' });
    for (const c of cases(slug, false)) {
      await test.step(c.path, async () => {
        await page.goto(c.path);
        await expectUsable(page, c);
      });
    }
  });

  test('signed in, each address ends on a usable screen, and so does a reload', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const slug = await someSlug(request);
    const reply = await (
      await request.post('/beta/api/user-manager/users/login/', { data: DEMO })
    ).json();
    await storeBeforeStart(
      page,
      { location: 'Austin, TX', user: JSON.stringify(reply.data) },
      reply.token,
    );
    for (const c of cases(slug, true)) {
      await test.step(c.path, async () => {
        await page.goto(c.path);
        await expectUsable(page, c);
      });
    }
    const profile = cases(slug, true).find((c) => c.path === '/tabs/account/profile')!;
    await page.goto(profile.path);
    await expectUsable(page, profile);
    await page.reload();
    await expectUsable(page, profile);
  });
});
