import { firstStart } from './offline-support';
import { expect, test } from './support';

test.use({ serviceWorkers: 'allow' });

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

test('offline, a second start still has the icon the browser installs the app with', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await firstStart(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Events' })).toBeVisible();

  // The browser's own install check reads the manifest and fetches its icon, through the worker.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const iconErrors = installabilityErrors.filter((e) => /icon/.test(e.errorId));
  expect(iconErrors).toEqual([]);

  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  const icon = (manifest.icons as ManifestIcon[]).find(
    (i) => i.sizes === '192x192' && (i.purpose ?? 'any').split(' ').includes('any'),
  );
  expect(icon?.src).toBe('assets/icon/icon-192.png');
  const picture = await page.evaluate(async (src) => {
    const reply = await fetch(`/${src}`);
    return { ok: reply.ok, type: reply.headers.get('content-type') };
  }, icon!.src);
  expect(picture).toEqual({ ok: true, type: 'image/png' });
  expect(errors.filter((e) => /manifest|icon/i.test(e))).toEqual([]);
});

test('the browser reads the manifest without a complaint, with its id and narrow screenshots', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const { errors, manifest } = await cdp.send('Page.getAppManifest', {});
  expect(errors).toEqual([]);
  expect(manifest.id).toBe(new URL('/', page.url()).href);
  const shots = manifest.screenshots ?? [];
  expect(shots.length).toBeGreaterThan(0);
  for (const shot of shots) {
    // Chromium names the form factor by its own enum, kNarrow.
    expect(shot.formFactor).toMatch(/^k?narrow$/i);
    const reply = await page.request.get(shot.image.url);
    expect(reply.headers()['content-type'], shot.image.url).toBe('image/png');
  }
});
