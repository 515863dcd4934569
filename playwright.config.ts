import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system's Chromium: CHROME_PATH, else `chromium` on PATH. Never a downloaded browser. */
function chromium(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH');
}

export const E2E_PORT = Number(process.env['PALISTO_E2E_PORT'] ?? 8123);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

// Playwright loads this file in every worker; the first load picks the database for the run.
if (!process.env['PALISTO_E2E_DB']) {
  const dir = mkdtempSync(join(tmpdir(), 'palisto-e2e-'));
  process.env['PALISTO_E2E_DB'] = join(dir, 'e2e.db');
  // The teardown removes only a folder this set-up made.
  process.env['PALISTO_E2E_TMP'] = dir;
}

export default defineConfig({
  testDir: 'e2e',
  globalTeardown: './e2e/teardown.ts',
  fullyParallel: false,
  // The development push channel broadcasts to every open app: one browser at a time.
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: process.env['CI'] ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: E2E_ORIGIN,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    // The production build registers a service worker; only the specs about it let it run.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npx tsx server/src/server.ts',
    url: `${E2E_ORIGIN}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PALISTO_HOST: '127.0.0.1',
      PALISTO_PORT: String(E2E_PORT),
      PALISTO_DB: process.env['PALISTO_E2E_DB'],
      PALISTO_WWW: 'www-e2e',
      PALISTO_ALLOWED_ORIGINS: E2E_ORIGIN,
      // Every test that signs up or signs in socially opens an account from this one address.
      PALISTO_ACCOUNTS_PER_HOUR: '1000',
    },
  },
});
