import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { eventually, shown } from './account.ts';

export const HOME = '/pages/tabBar/homePage';
export const QUOTATION = '/pages/tabBar/quotation';
export const TRADE = '/pages/trade/trade';
export const FIRST_LOGIN_KEY = 'is_first_login';
export const QH_DATA_KEY = 'qh-data';

/** The simulated market ticks about once a second; a change must show well within this. */
export const LIVE_WITHIN_MS = 15_000;

/** An instrument ID: the product code (letters, maybe digits) and a four-digit contract month. */
export const INSTRUMENT_ID = /^[A-Z][A-Z0-9]*\d{4}$/;

/** What the app keeps under a key: it stores every value as JSON. */
export const stored = (page: Page, key: string) =>
  page.evaluate((name) => {
    const text = localStorage.getItem(name);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);

/** A visitor who accepted the agreement on an earlier launch: only the message pop-up opens. */
export async function returningVisitor(context: BrowserContext): Promise<void> {
  // The script runs in every document, also the blank one a new page starts with, which has no storage.
  await context.addInitScript((key) => {
    if (location.protocol.startsWith('http')) localStorage.setItem(key, JSON.stringify('1'));
  }, FIRST_LOGIN_KEY);
}

/** The title bar's title of the screen on top. */
export const titleOf = (page: Page) => shown(page.getByRole('heading', { level: 1 })).textContent();

export const path = (page: Page) => new URL(page.url()).pathname;

export const tabBar = (page: Page) => shown(page.locator('.van-tabbar'));
export const tab = (page: Page, text: string) => tabBar(page).getByRole('tab', { name: text });

export const messagePopup = (page: Page) =>
  shown(page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '关闭' }) }));
export const agreementPopup = (page: Page) => shown(page.getByRole('dialog', { name: '隐私政策' }));

/** Waits for the visitor's message pop-up, which every show of the home page opens, and closes it. */
export async function closeMessage(page: Page): Promise<void> {
  await eventually(() => messagePopup(page).count()).toBe(1);
  await messagePopup(page).getByRole('button', { name: '关闭' }).click();
  await eventually(() => messagePopup(page).count()).toBe(0);
}

/** The home page's three quotes, each a button. */
export const homeQuotes = (page: Page) =>
  shown(page.getByRole('region', { name: '行情' })).getByRole('button');

/** The rows of one list of the quotation tab ("商品期货" or "股指期货"). */
export const quotationRows = (page: Page, list: string): Locator =>
  shown(page.getByRole('list', { name: list })).getByRole('button');

export interface RowFigures {
  id: string;
  price: string;
  change: string;
  percent: string;
}

export const rowFigures = (rows: Locator): Promise<RowFigures[]> =>
  rows.evaluateAll((buttons) =>
    buttons.map((button) => {
      const text = (selector: string) => button.querySelector(selector)?.textContent?.trim() ?? '';
      return {
        id: text('.row__id'),
        price: text('.row__price'),
        change: text('.row__zdf'),
        percent: text('.row__percent'),
      };
    }),
  );

/** A form post to the list operation for one list number. */
export const listRequest = (market_typeid: number) => (request: Request) =>
  request.url().endsWith('/apiv2/zhida/market_all_sort') &&
  new URLSearchParams(request.postData() ?? '').get('market_typeid') === String(market_typeid);

/** The instrument a trading screen was opened on, from its address. */
export function tradeQuery(page: Page): { ExchangeID: string | null; InstrumentID: string | null } {
  const query = new URL(page.url()).searchParams;
  return { ExchangeID: query.get('ExchangeID'), InstrumentID: query.get('InstrumentID') };
}

export const storedInstrument = async (page: Page) =>
  (await stored(page, QH_DATA_KEY)) as {
    InstrumentID?: string;
    ExchangeID?: string;
    InstrumentNameCN?: string;
  } | null;

/**
 * A finger put down at (`x`, `y`) and moved by (`dx`, `dy`) in small steps, as a real drag delivers
 * them, through the browser's own touch input. It lets go at the end unless `hold` is set; the
 * returned function lets go later.
 */
export async function drag(
  page: Page,
  { x, y, dx, dy, hold = false }: { x: number; y: number; dx: number; dy: number; hold?: boolean },
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', share: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: x + dx * share, y: y + dy * share, id: 1 }],
    });
  await touch('touchStart', 0);
  const STEPS = 12;
  for (let step = 1; step <= STEPS; step++) await touch('touchMove', step / STEPS);
  const release = async () => {
    await touch('touchEnd', 1);
    await cdp.detach();
  };
  if (!hold) await release();
  return release;
}

/** A finger pulling `element` down from its top by `distance` px and letting go. */
export async function pullDown(page: Page, element: Locator, distance = 220): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error('nothing to pull');
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20, dx: 0, dy: distance });
}
