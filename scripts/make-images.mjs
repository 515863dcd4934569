// Renders the app's own pictures (drawn here as SVG) to PNG with the system Chromium.
// Run: node scripts/make-images.mjs  (needs Chromium on PATH or CHROME_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROME_PATH || execFileSync('which', ['chromium']).toString().trim();

// The app mark: a map pin holding a calendar star, on the app's blue.
function mark(size, { maskable = false } = {}) {
  const pad = maskable ? size * 0.2 : size * 0.08;
  const s = size - pad * 2;
  const radius = maskable ? 0 : size * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#0d47a1"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${pad} ${pad}) scale(${s / 100})">
    <path d="M50 8c-17.7 0-32 14.3-32 32 0 23.5 32 52 32 52s32-28.5 32-52C82 22.3 67.7 8 50 8z"
      fill="#ffffff"/>
    <circle cx="50" cy="40" r="19" fill="#ff7043"/>
    <path d="M50 27.5l3.8 7.8 8.6 1.2-6.2 6 1.5 8.5L50 47l-7.7 4 1.5-8.5-6.2-6 8.6-1.2z"
      fill="#ffffff"/>
  </g>
</svg>`;
}

const images = [
  ['src/assets/icon/favicon.png', mark(64), 64],
  ['src/assets/icon/icon-192.png', mark(192), 192],
  ['src/assets/icon/icon-512.png', mark(512), 512],
  ['src/assets/icon/icon-maskable-512.png', mark(512, { maskable: true }), 512],
];

const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const [file, svg, size] of images) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  const target = join(root, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(`${file} (${png.length} bytes)`);
}
await browser.close();
