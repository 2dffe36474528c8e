import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { eventually, shown } from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
import { QUOTATION, quotationRows, returningVisitor, rowFigures, TRADE } from '../support/market.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// A server of its own whose clock stands at Friday lunchtime in Hong Kong: the HKEX products are
// closed until 13:00, the CME ones trade. The phone keeps the same clock.
const LUNCH = Date.parse('2020-05-01T12:20:00+08:00');
const OPENS = '05-01 13:00';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({
    serverOnly: true,
    env: { QUELLAR_CLOCK_OFFSET_MS: String(LUNCH - Date.now()) },
  });
  browser = await launchBrowser();
  const context = await phoneContext(browser, server.url, server.clockOffsetMs);
  await returningVisitor(context);
  page = await openApp(context, QUOTATION);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const rowOf = (list: string, name: string) => quotationRows(page, list).filter({ hasText: name });

it('says 休市 and when it opens where a closed product’s price stands, and shows the prices that trade', async () => {
  await shown(page.getByRole('tab', { name: '股指期货', exact: true })).click();
  const hsi = rowOf('股指期货', '恒指').first();
  await eventually(() => hsi.locator('[data-test="closed"]').textContent()).toBe(`休市${OPENS}开市`);
  const trading = rowOf('股指期货', '小纳指').first();
  await eventually(async () => Number((await rowFigures(trading))[0]?.price)).toBeGreaterThan(0);
  await expect(trading.locator('[data-test="closed"]').count()).resolves.toBe(0);
});

it('says it on the trading screen too, in place of the price', async () => {
  await rowOf('股指期货', '恒指').first().click();
  await eventually(() => new URL(page.url()).pathname).toBe(TRADE);
  const price = shown(page.locator('[data-test="last-price"]'));
  await eventually(() => price.textContent()).toBe('休市');
  await eventually(async () => (await shown(page.locator('[data-test="opens"]')).textContent())?.trim()).toBe(
    `${OPENS}开市`,
  );
});
