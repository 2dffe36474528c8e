import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { current, dialog, eventually, shown, tap } from '../support/account.ts';
import { launchBrowser, phoneContext } from '../support/browser.ts';
import {
  closeMessage,
  drag,
  homeQuotes,
  path,
  QUOTATION,
  returningVisitor,
  tab,
  titleOf,
  TRADE,
  tradeQuery,
} from '../support/market.ts';

const NOT_LOGGED_IN = '您还未登录，请先登录';
const MAIN_COLOUR = 'rgb(255, 192, 0)';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function visitor(): Promise<Page> {
  const context = await phoneContext(browser, inject('baseURL'));
  await returningVisitor(context);
  return context.newPage();
}

/** Two frames later: whatever a change moved has been laid out and reported. */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

it('draws Chinese text with a Chinese font, not the missing-glyph box', async () => {
  const page = await visitor();
  await page.goto('/');
  await eventually(() => titleOf(page)).toBe('首页');
  const inks = await page.evaluate(() => {
    const family = getComputedStyle(document.body).fontFamily;
    const ink = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const pen = canvas.getContext('2d');
      if (!pen) return '';
      pen.font = `48px ${family}`;
      pen.fillText(text, 4, 52);
      return Array.from(pen.getImageData(0, 0, 64, 64).data.filter((_, index) => index % 4 === 3)).join(',');
    };
    return { first: ink('首'), second: ink('情'), blank: ink(' ') };
  });
  // Without a font for them, both characters are the same box.
  expect(inks.first).not.toBe(inks.blank);
  expect(inks.first).not.toBe(inks.second);
  await page.context().close();
});

it('moves nothing on the home page when its content arrives', async () => {
  const page = await visitor();
  let answer = () => {};
  const held = new Promise<void>((done) => (answer = done));
  await page.route('**/apiv2/index/index', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await eventually(() => homeQuotes(page).count()).toBe(3);
  await page.evaluate(() => {
    const seen = window as unknown as { shifted: number };
    seen.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) seen.shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const heading = shown(page.getByRole('heading', { name: '交易资讯' }));
  const footer = shown(page.getByRole('button', { name: '隐私协议' }));
  await settled(page);
  const before = [(await heading.boundingBox())?.y, (await footer.boundingBox())?.y];

  answer();
  await eventually(() => shown(page.locator('button.news__item')).count()).toBe(3);
  await eventually(() =>
    shown(page.locator('.home__middle img')).evaluateAll((pictures) =>
      pictures.every((picture) => (picture as HTMLImageElement).complete),
    ),
  ).toBe(true);
  await settled(page);
  expect([(await heading.boundingBox())?.y, (await footer.boundingBox())?.y]).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThanOrEqual(
    0.02,
  );
  await page.context().close();
});

it('keeps the quotation tab’s group switch and column header at the top while the rows scroll', async () => {
  const page = await visitor();
  await page.goto(QUOTATION);
  // The longer list, which fills more than the screen.
  await tap(shown(page.getByRole('tab', { name: '股指期货' })));
  const rows = shown(page.getByRole('list', { name: '股指期货' }).locator('.row'));
  await eventually(() => rows.count()).toBeGreaterThan(10);
  const body = shown(current(page).locator('.screen__body'));
  await body.evaluate((scroller) => scroller.scrollTo({ top: 60 }));
  await eventually(() => body.evaluate((scroller) => scroller.scrollTop)).toBe(60);
  await settled(page);
  const top = (await body.boundingBox())?.y ?? Number.NaN;
  const groups = await shown(page.locator('.quotation .van-tabs__wrap')).boundingBox();
  const header = await shown(page.locator('.quotation__head')).boundingBox();
  expect(groups?.y).toBeCloseTo(top, 0);
  expect(header?.y).toBeCloseTo((groups?.y ?? 0) + (groups?.height ?? 0), 0);
  // The first rows have gone up under them.
  expect((await rows.first().boundingBox())?.y ?? 0).toBeLessThan(header?.y ?? 0);
  await page.context().close();
});

it('on the trading screen: the dialog button in the main colour, the address after a switch, the swipe back over the chart', async () => {
  const page = await visitor();
  await page.goto('/');
  await closeMessage(page);
  await tab(page, '行情').click();
  const first = shown(page.locator('.quotation .row')).first();
  await eventually(() => first.count()).toBe(1);
  await tap(first);
  await eventually(() => titleOf(page)).toBe('实盘交易');

  // A visitor is asked to log in once the trading terms are refused.
  const login = dialog(page, NOT_LOGGED_IN);
  await eventually(() => login.count()).toBe(1);
  expect(
    await login.locator('.van-dialog__confirm').evaluate((button) => getComputedStyle(button).color),
  ).toBe(MAIN_COLOUR);
  await login.locator('.van-dialog__cancel').click();
  await eventually(() => login.count()).toBe(0);

  const code = () => shown(page.locator('.trade__code')).textContent();
  const opened = await code();
  await tap(shown(page.getByRole('button', { name: '选择合约' })));
  const other = shown(page.locator('.chooser__entry:not(.chooser__entry--on)')).first();
  await eventually(() => other.count()).toBe(1);
  await tap(other);
  await eventually(code).not.toBe(opened);
  const chosen = await code();
  await eventually(() => tradeQuery(page).InstrumentID).toBe(chosen);

  await page.reload();
  await eventually(() => titleOf(page)).toBe('实盘交易');
  await eventually(code).toBe(chosen);
  await eventually(() => login.count()).toBe(1);
  await login.locator('.van-dialog__cancel').click();
  await eventually(() => login.count()).toBe(0);

  const chart = shown(page.locator('iframe.trade__chart'));
  await eventually(() => chart.count()).toBe(1);
  const box = await chart.boundingBox();
  if (!box) throw new Error('no chart on screen');
  await drag(page, { x: box.x + 4, y: box.y + box.height / 2, dx: 260, dy: 0 });
  await eventually(() => titleOf(page)).toBe('行情');
  expect(path(page)).toBe(QUOTATION);
  expect(path(page)).not.toBe(TRADE);
  await page.context().close();
});
