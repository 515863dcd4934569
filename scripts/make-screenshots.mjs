// Takes the web app manifest's screenshots: the real screens, on the reference server with a fresh
// demo database, in Chromium at a phone's size (412 x 915 at twice the pixels).
// Run: PALISTO_E2E_PORT=<port> npm run build:e2e && PALISTO_E2E_PORT=<port> node scripts/make-screenshots.mjs
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Starts the server as a child process on a new database in a temporary folder, drives a
 * phone-sized browser through two screens, and writes each as a PNG under the repository root. The
 * port read here sets both the address the server is given and the origin the browser opens. The
 * order matters: the second picture is reached by clicking a row on the screen of the first.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PALISTO_E2E_PORT ?? 8123);
const origin = `http://127.0.0.1:${port}`;
/**
 * An empty CHROME_PATH also falls back to `which`, which throws at load when it finds no chromium;
 * trim() drops its trailing newline.
 */
const executablePath =
  process.env.CHROME_PATH || execFileSync('which', ['chromium']).toString().trim();

/** The screenshots the manifest names, in its order. */
export const SCREENSHOTS = [
  { file: 'src/assets/screenshots/events.png', label: 'Events near you, soonest first' },
  { file: 'src/assets/screenshots/event.png', label: 'An event with its venue and date' },
];
export const VIEWPORT = { width: 412, height: 915 };
/**
 * Device pixels per CSS pixel, so each PNG is 824 x 1830.
 */
export const SCALE = 2;

async function waitForServer() {
  // 120 tries with 500 ms between them give the server about a minute; an error status counts as
  // not ready, just like a refused connection.
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 500));
  }
  throw new Error(`the reference server did not answer at ${origin}`);
}

async function main() {
  const data = mkdtempSync(join(tmpdir(), 'palisto-shots-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PALISTO_HOST: '127.0.0.1',
      PALISTO_PORT: String(port),
      PALISTO_DB: join(data, 'shots.db'),
      PALISTO_WWW: 'www-e2e',
      PALISTO_ALLOWED_ORIGINS: origin,
    },
  });
  const browser = await chromium.launch({ executablePath });
  try {
    await waitForServer();
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 30.2672, longitude: -97.7431 },
      timezoneId: 'America/Chicago',
      locale: 'en-US',
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    // Runs before the page's own scripts, so the place is already stored when the app first reads
    // it.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.location', JSON.stringify('Austin, TX'));
    });
    const page = await context.newPage();
    // Still pictures: nothing mid-fade.
    const settle = async () => {
      await page.waitForLoadState('networkidle');
      // With no animations the list is empty and every() is true at once.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
    };
    const shoot = async (index) => {
      await settle();
      const target = join(root, SCREENSHOTS[index].file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, await page.screenshot());
      console.log(SCREENSHOTS[index].file);
    };

    await page.goto(`${origin}/`);
    const rows = page.locator('.event-row');
    // nth() counts from zero, so this waits for a fourth row and needs at least four events.
    await rows.nth(3).waitFor();
    await shoot(0);

    await rows.first().locator('button.open').click();
    await page.getByRole('heading', { level: 1 }).waitFor();
    await shoot(1);
  } finally {
    // Runs after a failure too, such as a wait that times out.
    await browser.close();
    server.kill();
    rmSync(data, { recursive: true, force: true });
  }
}

// Importing the exported constants does not start main().
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
