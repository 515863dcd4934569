import {
  test as base,
  expect,
  type APIRequestContext,
  type Page,
  type Response,
} from '@playwright/test';

const ONLINE_KEY = 'palisto-e2e-online';

/**
 * Fails the test on any uncaught error in the page, with its message. The network state the app
 * sees is the test's own: online unless a test says otherwise through `setNetwork` (a machine
 * whose only interface is loopback reports itself offline).
 */
export const test = base.extend<{ pageErrors: string[]; networkState: void }>({
  networkState: [
    async ({ context }, use) => {
      await context.addInitScript((key) => {
        Object.defineProperty(Navigator.prototype, 'onLine', {
          configurable: true,
          get: () => {
            try {
              return sessionStorage.getItem(key) !== 'false';
            } catch {
              return true; // a frame with no storage of its own
            }
          },
        });
        // The browser's own events tell its own state: only those of `setNetwork` reach the app.
        for (const type of ['online', 'offline']) {
          window.addEventListener(type, (e) => e.isTrusted && e.stopImmediatePropagation(), true);
        }
      }, ONLINE_KEY);
      await use();
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Takes the network away or gives it back: requests fail or go through, and the page's
 * `navigator.onLine` and `online`/`offline` events say so, also after a reload.
 */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate(
    ([key, on]) => {
      sessionStorage.setItem(key, String(on));
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
    [ONLINE_KEY, online] as const,
  );
}

export interface DevPush {
  title?: string;
  body?: string;
  slug?: string;
  wasTapped?: boolean;
  time?: string;
}

/** Sends a message through the reference server's development push channel. */
export async function sendPush(request: APIRequestContext, message: DevPush): Promise<void> {
  const reply = await request.post('/dev/push', { data: message });
  expect(reply.ok()).toBe(true);
  const body = await reply.json();
  expect(body.status, JSON.stringify(body)).toBe(true);
}

/** Puts a value into the app's store before the app starts, in its stored form. */
export async function storeBeforeStart(
  page: Page,
  values: Record<string, string | number | boolean>,
  session?: string,
): Promise<void> {
  await page.addInitScript(
    ([entries, token]) => {
      if (sessionStorage.getItem('palisto-seeded')) return;
      sessionStorage.setItem('palisto-seeded', '1');
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
      // The session token, where the secure-storage plugin keeps it in a browser.
      if (token) localStorage.setItem('capacitor-storage_session', token);
    },
    [values, session ?? ''] as const,
  );
}

/** The bearer header of a session, for requests a test makes for an account. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Reads a value of the app's store, or null when absent. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? null : JSON.parse(text);
}

/** Opens the app and waits until it listens for push messages. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  const streamOpen = page.waitForResponse((r) => r.url().endsWith('/dev/push/stream'));
  await page.goto(path);
  await streamOpen;
  await expect(page.getByRole('tab', { name: 'Events' })).toBeVisible();
}

export function tab(page: Page, name: 'Events' | 'Likes' | 'Account' | 'Notifications') {
  // The inbox's tab names its unread count too ("Notifications, 2 new").
  return name === 'Notifications'
    ? page.getByRole('tab', { name: /^Notifications(, \d+ new)?$/ })
    : page.getByRole('tab', { name, exact: true });
}

export function badge(page: Page) {
  return page.getByTestId('unread-badge');
}

/** The kept push messages, parsed from their stored JSON text. */
export async function keptMessages(page: Page): Promise<Record<string, unknown>[]> {
  const text = await stored(page, 'notifications');
  return typeof text === 'string' ? JSON.parse(text) : [];
}

/**
 * The JSON of a reply to a GET the app sent. Chromium sometimes drops such a body before the
 * test reads it ("No data found for resource"); the same GET, which changes nothing on the
 * server, is then asked again.
 */
// Loose like Playwright's own response.json().
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function replyJson<T = any>(
  page: Page,
  reply: Promise<Response> | Response,
): Promise<T> {
  const response = await reply;
  try {
    return (await response.json()) as T;
  } catch (failure) {
    if (response.request().method() !== 'GET') throw failure;
    // With the request's own headers: an account's list answers only to its session.
    const { authorization } = await response.request().allHeaders();
    const again = await page.request.get(response.url(), {
      headers: authorization ? { authorization } : {},
    });
    expect(again.ok(), `${response.url()} asked again`).toBe(true);
    return (await again.json()) as T;
  }
}
