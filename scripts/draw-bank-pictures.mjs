// Draws the app's bank pictures (app/src/static/image/bank/bank_01.jpg … bank_16.jpg): a plain bank
// building on a coloured disc, one colour per bank, rendered to JPEG in Chromium. No real bank's mark.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * A colour's place sets its file number: the first goes to bank_01.jpg, the sixteenth to
 * bank_16.jpg. Inserting one in the middle recolours the later banks.
 */
const COLOURS = [
  '#c0392b',
  '#b03a2e',
  '#1f5fa8',
  '#138d75',
  '#2e7d32',
  '#1a5276',
  '#d35400',
  '#2c3e91',
  '#a93226',
  '#b9770e',
  '#117a65',
  '#884ea0',
  '#7b241c',
  '#2471a3',
  '#6c3483',
  '#ca6f1e',
];
const SIZE = 96;

/**
 * The pillars share a width of 48 starting at x 24, each 6 wide and centred in its slot. With 3
 * columns the gap is 16, so they start at 29, 45 and 61.
 */
const drawing = (colour, columns) => {
  const gap = 48 / columns;
  const pillars = Array.from(
    { length: columns },
    (_, i) => `<rect x="${24 + i * gap + gap / 2 - 3}" y="44" width="6" height="22" rx="1" fill="#fff"/>`,
  ).join('');
  // JPEG has no transparency, so the white square fills the corners outside the disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
    <rect width="96" height="96" fill="#fff"/>
    <circle cx="48" cy="48" r="44" fill="${colour}"/>
    <polygon points="48,17 77,34 19,34" fill="#fff"/>
    <rect x="23" y="37" width="50" height="4" fill="#fff"/>${pillars}
    <rect x="21" y="68" width="54" height="6" rx="1" fill="#fff"/></svg>`;
};

const folder = join(import.meta.dirname, '../app/src/static/image/bank');
mkdirSync(folder, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
for (const [index, colour] of COLOURS.entries()) {
  // The pillar count runs 3, 4, 5 and starts again, so bank_04 has 3 like bank_01.
  await page.setContent(`<body style="margin:0">${drawing(colour, 3 + (index % 3))}</body>`);
  const name = `bank_${String(index + 1).padStart(2, '0')}.jpg`;
  await page.screenshot({ path: join(folder, name), type: 'jpeg', quality: 85 });
}
await browser.close();
