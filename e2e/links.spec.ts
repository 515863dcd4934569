import { eventScreen } from './event-support';
import { firstStart } from './offline-support';
import { expect, replyJson, tab, test } from './support';

// The installed app catches its share links, as it does on a device.
test.use({ serviceWorkers: 'allow' });

const rows = (page: import('@playwright/test').Page) => page.locator('.event-row');

test('opening /event/<slug> of a demo event shows it with a working back control to the event list', async ({
  page,
}) => {
  const list = page.waitForResponse((r) => r.url().includes('/beta/api/events?'));
  await firstStart(page);
  const event = (await replyJson(page, list)).data.events[0];

  await page.goto(`/event/${event.slug}`);
  await expect(page).toHaveURL(new RegExp(`/event/${event.slug}$`));
  const screen = eventScreen(page);
  await expect(screen.getByRole('heading', { name: event.title })).toBeVisible();
  await expect(tab(page, 'Events')).toBeHidden();

  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('app-event')).toHaveCount(0);
});

test('a hostile slug changes no request', async ({ page }) => {
  await firstStart(page);
  const lookups: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/beta/api/events/view/')) lookups.push(r.url());
  });
  const logged: string[] = [];
  page.on('console', (m) => m.text().includes('link:') && logged.push(m.text()));

  // Held in the slug, a query and a fragment stay in the one path segment of the lookup.
  const tricky = 'x?user_id=1&page=2#top';
  await page.goto(`/event/${encodeURIComponent(tricky)}`);
  await expect(eventScreen(page)).toHaveAttribute('data-slug', tricky);
  await expect.poll(() => lookups.length).toBe(1);
  const lookup = new URL(lookups[0]);
  expect(lookup.pathname).toBe(`/beta/api/events/view/${encodeURIComponent(tricky)}`);
  expect([...lookup.searchParams.keys()]).toEqual(['user_id']);

  // A slug that would name another path opens nothing: the list, one log line, no lookup.
  await page.goto('/event/a%2Fb%5Cc');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(rows(page).first()).toBeVisible();
  expect(logged).toEqual(['[palisto] link: opened nothing, the slug holds a path separator']);
  expect(lookups).toHaveLength(1);
});
