import { createHash } from 'node:crypto';
import { expectNoGraveViolations, firstStart } from './offline-support';
import { expect, tab, test } from './support';

test.use({ serviceWorkers: 'allow' });

test('a second start with the network down shows the tab frame and the list loading', async ({
  page,
  context,
}) => {
  await firstStart(page);
  await context.setOffline(true);
  await page.reload();
  await expect(tab(page, 'Events')).toBeVisible();
  await expect(tab(page, 'Account')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Loading' })).toBeVisible();
  await context.setOffline(false);
});

test('a new build is announced on the next start, and its button reloads into it', async ({
  page,
  context,
}) => {
  await firstStart(page);
  await expect(page.locator('meta[name="palisto-build"]')).toHaveCount(0);

  // The next build: a changed index.html, and a manifest that names its hash.
  let nextIndex = '';
  await context.route(/\/index\.html(\?|$)/, async (route) => {
    const original = await (await route.fetch()).text();
    nextIndex = original.replace('<head>', '<head><meta name="palisto-build" content="next">');
    await route.fulfill({ body: nextIndex, contentType: 'text/html' });
  });
  await context.route(/\/ngsw\.json(\?|$)/, async (route) => {
    const reply = await route.fetch();
    const manifest = await reply.json();
    const index = await (await context.request.get('/index.html')).text();
    nextIndex ||= index.replace('<head>', '<head><meta name="palisto-build" content="next">');
    manifest.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
    manifest.timestamp += 1;
    await route.fulfill({ response: reply, json: manifest });
  });

  await page.reload();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('A new version is ready', { timeout: 20_000 });
  await expectNoGraveViolations(page, 'ion-toast');
  await toast.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="palisto-build"]')).toHaveCount(1);
  await expect(tab(page, 'Events')).toBeVisible();
});
