import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { current, eventually, freshMobile, logIn, register, shown, tap } from '../support/account.ts';
import { faintTexts } from '../support/contrast.ts';
import { path, QUOTATION, quotationRows, returningVisitor, stored } from '../support/market.ts';
import { usePhone } from '../support/phone.ts';

const SETTINGS = '/pages/set/set';
const THEME_KEY = 'quellar_theme';
const COMMODITIES = '商品期货';

/** The dark look's page and its rise and fall colours; the light look's are the app's red and green. */
const DARK_PAGE = 'rgb(17, 17, 19)';
const DARK_RED = 'rgb(255, 92, 92)';
const DARK_GREEN = 'rgb(43, 196, 109)';
const LIGHT_PAGE = 'rgb(237, 237, 237)';

/** Pairs the product fixes in the light look (white on the main colour, the red and green of a trend). */
const LIGHT_FIXED = ['rgb(255, 192, 0)', 'rgb(255, 0, 0)', 'rgb(0, 176, 80)'];

/** Screens that open by their address alone once logged in; the trading screen is reached by a tap. */
const SCREENS = [
  '/pages/tabBar/homePage',
  '/pages/tabBar/quotation',
  '/pages/tabBar/profit',
  '/pages/tabBar/information',
  '/pages/tabBar/user',
  SETTINGS,
  '/pages/activity/list',
  '/pages/integral/integral',
  '/pages/integral/exchange',
  '/pages/integral/detail',
  '/pages/help/center',
  '/pages/recharge/recharge',
  '/pages/recharge/weixin',
  '/pages/recharge/bankcard',
  '/pages/recharge/alipay',
  '/pages/recharge/bindAlipay',
  '/pages/withdraw/withdraw',
  '/pages/withdraw/yongjin',
  '/pages/withdraw/record',
  '/pages/capital/detail',
  '/pages/auth/auth',
  '/pages/notice/new',
  '/pages/trade/detail',
  '/pages/article/zjaq',
  '/pages/account/login',
  '/pages/account/register',
];

const phone = usePhone(SETTINGS, { prepare: returningVisitor });

const rootLook = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    trend: document.documentElement.dataset.trend,
    kit: document.documentElement.classList.contains('van-theme-dark'),
    page: getComputedStyle(document.body).backgroundColor,
  }));

const lookRow = (page: Page, row: 'dark' | 'trend') =>
  shown(current(page).locator(`[data-test="look-${row}"]`));

async function choose(page: Page, row: 'dark' | 'trend', option: string) {
  await tap(lookRow(page, row));
  const sheet = shown(page.locator('.van-action-sheet'));
  await tap(sheet.getByRole('button', { name: option, exact: true }));
  await eventually(() => sheet.count()).toBe(0);
  await eventually(() => lookRow(page, row).locator('.van-cell__value').textContent()).toBe(option);
}

/** Each row's price colour beside the sign of its change, once the stream has made the rows live. */
const priceColours = (page: Page) =>
  quotationRows(page, COMMODITIES).evaluateAll((rows) =>
    rows.map((row) => ({
      change: Number(row.querySelector('.row__zdf')?.textContent ?? 'NaN'),
      colour: getComputedStyle(row.querySelector('.row__price') as Element).color,
    })),
  );

const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** Counts the requests of a page from now on: how many have started, and which are still out. */
function requestsOf(page: Page) {
  const out = new Set<Request>();
  let started = 0;
  page.on('request', (request) => {
    started += 1;
    out.add(request);
  });
  page.on('requestfinished', (request) => out.delete(request));
  page.on('requestfailed', (request) => out.delete(request));
  return { out: () => out.size, started: () => started };
}

let requests: ReturnType<typeof requestsOf>;

/** Waits until a screen has its address and no request is out, nor one started, over two frames. */
async function settled(page: Page, address: string) {
  await eventually(() => path(page)).toBe(address);
  await eventually(async () => {
    const before = requests.started();
    if (requests.out() > 0) return false;
    await frames(page);
    return requests.out() === 0 && requests.started() === before;
  }).toBe(true);
}

/** Pop-ups, toasts and transitions come and go: what is still faint after a second of frames counts. */
async function lastingFaintTexts(page: Page, exempt: string[]) {
  let found = await faintTexts(page, exempt);
  for (let tries = 0; found.length > 0 && tries < 30; tries += 1) {
    await frames(page);
    found = await faintTexts(page, exempt);
  }
  return found;
}

it('turns the whole app dark from settings, the kit with it, and keeps the choice after a restart', async () => {
  const { page } = phone;
  await eventually(() => lookRow(page, 'dark').count()).toBe(1);
  expect(await rootLook(page)).toMatchObject({
    theme: 'light',
    trend: 'red-up',
    kit: false,
    page: LIGHT_PAGE,
  });
  await choose(page, 'dark', '深色');
  await eventually(() => rootLook(page)).toEqual({
    theme: 'dark',
    trend: 'red-up',
    kit: true,
    page: DARK_PAGE,
  });
  expect(await stored(page, THEME_KEY)).toEqual({ dark: 'dark', trend: 'red-up' });
  // The tab bar follows too.
  await page.goto(QUOTATION);
  await eventually(() =>
    page.locator('.van-tabbar').evaluate((bar) => getComputedStyle(bar).backgroundColor),
  ).toBe('rgb(28, 28, 30)');
  await page.reload();
  await eventually(() => rootLook(page)).toEqual({
    theme: 'dark',
    trend: 'red-up',
    kit: true,
    page: DARK_PAGE,
  });
});

it('turns the market colours round: with green up a rising price is green and a falling one red', async () => {
  const { page } = phone;
  await page.goto(SETTINGS);
  await choose(page, 'trend', '绿涨红跌');
  expect(await stored(page, THEME_KEY)).toEqual({ dark: 'dark', trend: 'green-up' });
  await page.goto(QUOTATION);
  await eventually(() => quotationRows(page, COMMODITIES).count()).toBeGreaterThan(0);
  await eventually(() => shown(page.locator('[data-test="stale-banner"]')).count()).toBe(0);
  await eventually(async () => {
    const rows = await priceColours(page);
    return (
      rows.length > 0 && rows.every(({ change, colour }) => colour === (change > 0 ? DARK_GREEN : DARK_RED))
    );
  }).toBe(true);
  await page.goto(SETTINGS);
  await choose(page, 'trend', '红涨绿跌');
  await page.goto(QUOTATION);
  await eventually(async () => {
    const rows = await priceColours(page);
    return (
      rows.length > 0 && rows.every(({ change, colour }) => colour === (change > 0 ? DARK_RED : DARK_GREEN))
    );
  }).toBe(true);
});

it('follows the system while set to follow it', async () => {
  const { page } = phone;
  await page.goto(SETTINGS);
  await choose(page, 'dark', '跟随系统');
  await page.emulateMedia({ colorScheme: 'light' });
  await eventually(() => rootLook(page)).toMatchObject({ theme: 'light', kit: false, page: LIGHT_PAGE });
  await page.emulateMedia({ colorScheme: 'dark' });
  await eventually(() => rootLook(page)).toMatchObject({ theme: 'dark', kit: true, page: DARK_PAGE });
  await choose(page, 'dark', '浅色');
  await eventually(() => rootLook(page)).toMatchObject({ theme: 'light', page: LIGHT_PAGE });
  await page.emulateMedia({ colorScheme: null });
});

describe('text legible against its background on every screen', () => {
  beforeAll(async () => {
    const mobile = freshMobile();
    await register(phone.page, inject('dataDir'), mobile, 'look123');
    await logIn(phone.page, mobile, 'look123');
    requests = requestsOf(phone.page);
  });

  it.each([
    ['dark', [] as string[]],
    ['light', LIGHT_FIXED],
  ] as const)('in the %s look', { timeout: 180_000 }, async (look, exempt) => {
    const { page } = phone;
    await page.evaluate(
      ([key, dark]) => localStorage.setItem(key, JSON.stringify({ dark, trend: 'red-up' })),
      [THEME_KEY, look] as const,
    );
    const faint: Record<string, unknown> = {};
    for (const address of SCREENS) {
      await page.goto(address);
      await settled(page, address);
      const found = await lastingFaintTexts(page, [...exempt]);
      if (found.length > 0) faint[address] = found;
    }
    await page.goto(QUOTATION);
    await eventually(() => quotationRows(page, COMMODITIES).count()).toBeGreaterThan(0);
    await tap(quotationRows(page, COMMODITIES).first());
    await settled(page, '/pages/trade/trade');
    const trade = await lastingFaintTexts(page, [...exempt]);
    if (trade.length > 0) faint['/pages/trade/trade'] = trade;
    expect(faint).toEqual({});
  });
});
