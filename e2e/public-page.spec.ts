import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { bearer, expect, test } from './support';

const ORGANISER = { email: 'organiser@palisto.test', password: 'Organise2024' };
const PAYLOADS = JSON.parse(
  fs.readFileSync(
    path.join(__dirname, '..', 'server', 'test', 'fixtures', 'xss-payloads.json'),
    'utf8',
  ),
) as string[];

// The page's own Content-Security-Policy would stop inline handlers on its own: bypassing it lets
// this test see what the sanitised markup alone would do.
test.use({ bypassCSP: true });

/** Publishes an event at the organiser's venue whose description carries every payload. */
async function publishHostileEvent(request: import('@playwright/test').APIRequestContext) {
  // The organiser's session, once signed in, goes with the writes.
  let headers: Record<string, string> = {};
  const post = async (url: string, data: unknown) => {
    const reply = await (await request.post(url, { data, headers })).json();
    expect(reply.status, `${url}: ${reply.message}`).toBe(true);
    if (reply.token) headers = bearer(reply.token);
    return reply.data;
  };
  const user = await post('/beta/api/user-manager/users/login', ORGANISER);
  const { venue } = await post('/beta/api/events/event_view', { user_id: user.id });
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString();
  const event = await post('/beta/api/events/add', {
    title: 'Open mic <script>alert(1)</script>',
    description:
      '<h2>Line-up</h2><p>Poets &amp; <a href="https://example.com/poets">friends</a></p>' +
      PAYLOADS.join('\n'),
    start_date: day(1).slice(0, 16),
    end_date: day(1.1).slice(0, 16),
    venue_id: venue.id,
    user_id: user.id,
  });
  return event.slug as string;
}

test('the public event page shows a hostile description without running any of it', async ({
  page,
  request,
  baseURL,
}) => {
  const slug = await publishHostileEvent(request);

  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { hookedCalls: string[] }).hookedCalls = calls;
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
      Object.defineProperty(window, name, {
        value: (...args: unknown[]) => {
          calls.push(`${name}(${args.map(String).join(', ')})`);
          return null;
        },
      });
    }
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const outside: string[] = [];
  const own = new URL(baseURL ?? '').origin;
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === own) return route.continue();
    outside.push(url);
    return route.abort();
  });

  await page.goto(`/event/${slug}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    'Open mic <script>alert(1)</script>',
  );
  await expect(page.getByRole('heading', { name: 'Line-up' })).toBeVisible();
  const friends = page.getByRole('link', { name: 'friends' });
  await expect(friends).toHaveAttribute('href', 'https://example.com/poets');
  await expect(friends).toHaveAttribute('rel', 'noopener noreferrer nofollow');
  // Events the payloads wait for: pointer, focus, scroll, load of anything lazy.
  await page.mouse.move(10, 10);
  for (const box of await page.locator('.description *').all()) await box.hover({ force: true });
  await page.keyboard.press('Tab');
  await page.mouse.wheel(0, 2000);
  await page.waitForLoadState('load');

  expect(
    await page.evaluate(() => (window as unknown as { hookedCalls: string[] }).hookedCalls),
  ).toEqual([]);
  // Chromium's own reading of every address left on the page.
  const schemes = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLAnchorElement>('.description a[href]'),
      (a) => a.protocol,
    ),
  );
  expect(new Set(schemes)).toEqual(new Set(['https:']));
  expect(
    await page
      .locator('script, style:not(head style), iframe, object, embed, form, img:not(.banner)')
      .count(),
  ).toBe(0);
  expect(dialogs).toEqual([]);
  expect(outside).toEqual([]);

  const scan = await new AxeBuilder({ page }).analyze();
  expect(scan.violations.map((v) => `${v.impact} ${v.id}: ${v.help}`)).toEqual([]);
});

test('"Add to calendar" downloads the event as <slug>.ics', async ({ page, request }) => {
  const slug = await publishHostileEvent(request);
  await page.goto(`/event/${slug}`);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Add to calendar' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${slug}.ics`);
  const text = fs.readFileSync(await download.path(), 'utf8');
  expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
  expect(text).toContain('SUMMARY:Open mic <script>alert(1)</script>');
});

/** The system's Chromium, as the config finds it, started with extra flags for one group. */
function systemChromium(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found');
}

// Names an attacker owns that resolve to this machine, as after DNS rebinding.
test.use({
  launchOptions: {
    executablePath: systemChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP rebind.attacker.test 127.0.0.1, MAP evil.test 127.0.0.1',
      // Chromium's own guard for local addresses, missing in other browsers: the server must hold.
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ],
  },
});

test.describe('pages of other sites', () => {
  test('a rebinding page reads neither the outbox nor any reply', async ({
    page,
    request,
    baseURL,
  }) => {
    const forgot = await request.post('/beta/api/user-manager/users/forgotpassword', {
      data: { email: ORGANISER.email },
    });
    expect((await forgot.json()).status).toBe(true);
    const port = new URL(baseURL ?? '').port;
    const attacker = `http://rebind.attacker.test:${port}/`;
    // The page comes from the attacker's server; its later requests reach this one.
    await page.route(attacker, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Prize</title>' }),
    );
    await page.goto(attacker);
    const replies = await page.evaluate(async () =>
      Promise.all(
        ['/dev/outbox', '/beta/api/categories', '/tabs/home'].map(async (url) => {
          const res = await fetch(url);
          return { url, status: res.status, text: await res.text() };
        }),
      ),
    );
    for (const reply of replies) {
      expect(reply.status, reply.url).toBe(421);
      expect(reply.text).not.toMatch(/passwordreset|Reset your|categories|<app-root/i);
    }
  });

  test("another site's hidden posts change nothing", async ({ page, request, baseURL }) => {
    let headers: Record<string, string> = {};
    const post = async (url: string, data: unknown) => {
      const reply = await (await request.post(url, { data, headers })).json();
      if (reply.token) headers = bearer(reply.token);
      return reply.data;
    };
    const user = await post('/beta/api/user-manager/users/login', ORGANISER);
    const eventStatus = async () =>
      (await post('/beta/api/events/event_view', { user_id: user.id })).events[0] as {
        id: number;
        status: number;
      };
    const before = await eventStatus();
    expect(before.status).toBe(1);

    await page.route('http://evil.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Cats</title>' }),
    );
    await page.goto('http://evil.test/');
    const refusal = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/update_status'));
    const sent = await page.evaluate(
      async ({ origin, eventId }) =>
        fetch(`${origin}/beta/api/events/update_status`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ event_id: eventId, status: 0 }),
        }).then(
          () => 'read',
          () => 'withheld',
        ),
      { origin: new URL(baseURL ?? '').origin, eventId: before.id },
    );
    // The post went out and was answered; the API's reply is for this site only.
    expect(sent).toBe('withheld');
    expect((await refusal).failure()?.errorText).toMatch(/^net::ERR_BLOCKED_BY_RESPONSE/);
    expect((await eventStatus()).status).toBe(1);
  });
});
