import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerDialog, eventually, tap } from '../support/account.ts';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
import {
  closeMessage,
  HOME,
  homeQuotes,
  INSTRUMENT_ID,
  LIVE_WITHIN_MS,
  path,
  returningVisitor,
  storedInstrument,
  TRADE,
  titleOf,
  tradeQuery,
} from '../support/market.ts';

const NOT_LOGGED_IN = '您还未登录，请先登录';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const RED = 'rgb(255, 0, 0)';
const GREEN = 'rgb(0, 176, 80)';

interface QuoteFigures {
  name: string;
  price: string;
  change: string;
  colour: string;
}

const quoteFigures = (): Promise<QuoteFigures[]> =>
  homeQuotes(page).evaluateAll((buttons) =>
    buttons.map((button) => {
      const text = (selector: string) => button.querySelector(selector)?.textContent?.trim() ?? '';
      return {
        name: text('.quote__name'),
        price: text('.quote__price'),
        change: text('.quote__change'),
        colour: getComputedStyle(button.querySelector('.quote__price') ?? button).color,
      };
    }),
  );

async function backHome() {
  await page.goBack();
  await eventually(() => titleOf(page)).toBe('首页');
  expect(path(page)).toBe(HOME);
  await closeMessage(page);
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser, inject('baseURL'));
  await returningVisitor(context);
  page = await openApp(context);
  await closeMessage(page);
});

afterAll(async () => {
  await browser?.close();
});

it('shows the server’s three quotes, live within seconds, coloured by their change', async () => {
  // Until the index reply the row holds three placeholders at 0.
  await eventually(async () => (await quoteFigures()).every((quote) => quote.price !== '0')).toBe(true);
  const first = await quoteFigures();
  expect(first).toHaveLength(3);
  await expect
    .poll(async () => (await quoteFigures()).some((quote, i) => quote.price !== first[i]?.price), {
      timeout: LIVE_WITHIN_MS,
    })
    .toBe(true);
  for (const quote of await quoteFigures()) {
    const change = Number(quote.change.split(/\s+/)[0]);
    expect(quote.colour).toBe(change > 0 ? RED : GREEN);
  }
});

it('opens the agreements from the footer; the browser’s back and the title bar’s back return', async () => {
  await tap(page.getByRole('button', { name: '隐私协议' }));
  await eventually(() => titleOf(page)).toBe('隐私协议');
  expect(path(page)).toBe('/pages/article/fxxz');
  expect(await page.getByRole('heading', { name: '一、适用范围' }).filter({ visible: true }).count()).toBe(1);
  await backHome();

  await tap(page.getByRole('button', { name: '用户协议' }));
  await eventually(() => titleOf(page)).toBe('用户协议');
  expect(path(page)).toBe('/pages/article/hzxy');
  expect(await page.getByRole('heading', { name: /^一、/ }).filter({ visible: true }).count()).toBe(1);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await eventually(() => titleOf(page)).toBe('首页');
  expect(path(page)).toBe(HOME);
  await closeMessage(page);
});

it('a quote opens "实盘交易" on its instrument, stored for the trading screen', async () => {
  await eventually(async () => (await quoteFigures()).every((quote) => quote.price !== '0')).toBe(true);
  const quote = homeQuotes(page).nth(1);
  const name = await quote.locator('.quote__name').textContent();
  await tap(quote);
  await eventually(() => titleOf(page)).toBe('实盘交易');
  expect(path(page)).toBe(TRADE);
  const stored = await storedInstrument(page);
  expect(stored?.InstrumentNameCN).toBe(name);
  expect(tradeQuery(page)).toEqual({ ExchangeID: stored?.ExchangeID, InstrumentID: stored?.InstrumentID });
  expect(stored?.InstrumentID).toMatch(INSTRUMENT_ID);
  // A visitor's trading screen asks to log in once its trading terms are refused.
  await answerDialog(page, NOT_LOGGED_IN, false);
  await backHome();
});

it('the service button opens the customer-service page, the visitors’ address without an account', async () => {
  await tap(page.getByRole('button', { name: '在线客服' }).filter({ visible: true }));
  await eventually(() => titleOf(page)).toBe('在线客服');
  expect(new URL(page.url()).searchParams.get('type')).toBe('kefu');
  const chat = page.locator('iframe').filter({ visible: true });
  const address = new URL((await chat.getAttribute('src')) ?? '', page.url());
  expect(address.search).toBe('');
  const frame = page.frameLocator('iframe');
  await eventually(() => frame.getByText('Quellar客服').count()).toBe(1);
  await backHome();
});
