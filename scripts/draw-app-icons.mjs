// Draws the installed app's icons (app/public/static/icons/): the magnifier-and-chart mark of
// static/logo.svg at 192 and 512 pixels, and a maskable 512 whose mark sits inside the middle
// 80 % that every launcher's mask keeps. Rendered to PNG in Chromium.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const MAIN_COLOUR = '#ffc000';
const MARK = `<circle cx="246" cy="244" r="138" fill="none" stroke="#fff" stroke-width="44"/>
  <path d="M318 318l92 92" stroke="#fff" stroke-width="48" stroke-linecap="round"/>
  <path d="M168 286l52-58 40 32 70-82" fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>`;

const rounded = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${MAIN_COLOUR}"/>${MARK}</svg>`;

// Full bleed, the mark scaled to 70 % about the centre: the launcher cuts its own shape.
const maskable = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${MAIN_COLOUR}"/>
  <g transform="translate(256 256) scale(0.7) translate(-256 -256)">${MARK}</g></svg>`;

const ICONS = [
  { name: 'icon-192.png', size: 192, draw: rounded },
  { name: 'icon-512.png', size: 512, draw: rounded },
  { name: 'icon-maskable-512.png', size: 512, draw: maskable },
];

const folder = join(import.meta.dirname, '../app/public/static/icons');
mkdirSync(folder, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
for (const { name, size, draw } of ICONS) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<body style="margin:0;background:transparent">${draw(size)}</body>`);
  await page.screenshot({ path: join(folder, name), type: 'png', omitBackground: true });
  await page.close();
}
await browser.close();
