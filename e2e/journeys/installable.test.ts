import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { eventually, shown } from '../support/account.ts';
import { watchPageErrors } from '../support/browser.ts';
import {
  QUOTATION,
  quotationRows,
  returningVisitor,
  rowFigures,
  stored,
  titleOf,
} from '../support/market.ts';
import { usePhone } from '../support/phone.ts';

const COMMODITIES = '商品期货';
const LAST_QUOTES_KEY = 'quotation_last';
const STALE_GREY = 'rgb(160, 160, 160)';

const phone = usePhone(QUOTATION, { prepare: returningVisitor });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

/** Every address held in the page's caches. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      addresses.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return addresses;
  });

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

it('offers a manifest with its names, start page, colours and icons of 192 and 512 pixels, one maskable', async () => {
  const { page } = phone;
  const reply = await page.request.get('/manifest.webmanifest');
  expect(reply.status()).toBe(200);
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    short_name: 'Quellar',
    start_url: '/pages/tabBar/homePage',
    display: 'standalone',
    theme_color: '#ffc000',
    background_color: '#ffc000',
  });
  expect(String(manifest.name)).toContain('Quellar');
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  expect(pngs.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of pngs) {
    const picture = await page.request.get(icon.src);
    expect(picture.headers()['content-type']).toBe('image/png');
    const [width] = icon.sizes.split('x').map(Number);
    expect(pngSize(await picture.body())).toEqual({ width, height: width });
  }
});

it('installs its service worker, which controls the app from the next load', async () => {
  const { page } = phone;
  const script = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '',
  );
  expect(new URL(script).pathname).toBe('/sw.js');
  await page.reload();
  await eventually(() => controlled(page)).toBe(true);
});

it("passes Chromium's installability check", async () => {
  // A private profile, which the other journeys use, is never installable: this one has its own.
  const profile = mkdtempSync(join(tmpdir(), 'quellar-install-'));
  const context = watchPageErrors(
    await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      baseURL: inject('baseURL'),
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
    }),
  );
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const devtools = await context.newCDPSession(page);
    await eventually(
      async () => (await devtools.send('Page.getInstallabilityErrors')).installabilityErrors,
    ).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

it('keeps the app shell and its pictures, and no API reply or quote stream', async () => {
  const { page } = phone;
  await eventually(() => quotationRows(page, COMMODITIES).count()).toBeGreaterThan(0);
  const cached = await cachedAddresses(page);
  expect(cached).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/static/icons/icon-192.png',
      '/hybrid/html/kline.html',
    ]),
  );
  expect(cached.some((address) => address.endsWith('.js'))).toBe(true);
  expect(cached.filter((address) => /^\/(apiv2|quote)/i.test(address))).toEqual([]);
});

it('opens without a network, showing the last prices marked stale, and goes live when the network is back', async () => {
  const { page, context } = phone;
  await eventually(() => stored(page, LAST_QUOTES_KEY)).not.toBeNull();
  const rows = quotationRows(page, COMMODITIES);
  const seen = (await rowFigures(rows)).map((row) => row.id);
  // Chromium starts a reloaded page as online whatever the emulation; told again once the page is up,
  // it reports the state, as a phone without a network does from the start.
  const cdp = await context.newCDPSession(page);
  const reportOffline = (offline: boolean) =>
    cdp.send('Network.overrideNetworkState', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await context.setOffline(true);
  try {
    await page.reload();
    await reportOffline(true);
    await eventually(() => titleOf(page)).toBe('行情');
    await eventually(async () => (await rowFigures(rows)).map((row) => row.id)).toEqual(seen);
    const banner = shown(page.locator('[data-test="stale-banner"]'));
    await eventually(() => banner.textContent()).toContain('网络异常，请打开网络');
    const colours = await rows.evaluateAll((buttons) =>
      buttons.map((button) => getComputedStyle(button.querySelector('.row__price') as Element).color),
    );
    expect(new Set(colours)).toEqual(new Set([STALE_GREY]));
    // The chart page, opened with its instrument in the query, comes from the same copy.
    const chart = await page.evaluate(async () => {
      const reply = await fetch('/hybrid/html/kline.html?ExchangeID=NYMEX&InstrumentID=CL2702&type=3');
      return { status: reply.status, page: (await reply.text()).includes('id="chart"') };
    });
    expect(chart).toEqual({ status: 200, page: true });
  } finally {
    await reportOffline(false);
    await context.setOffline(false);
  }
  await eventually(() => shown(page.locator('[data-test="stale-banner"]')).count()).toBe(0);
});
