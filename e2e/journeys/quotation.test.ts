import { beforeAll, expect, inject, it } from 'vitest';
import { answerDialog, eventually, shown, tap } from '../support/account.ts';
import { onServerClock, openApp, watchPageErrors } from '../support/browser.ts';
import { usePhone } from '../support/phone.ts';
import {
  INSTRUMENT_ID,
  LIVE_WITHIN_MS,
  listRequest,
  drag,
  path,
  pullDown,
  QUOTATION,
  quotationRows,
  returningVisitor,
  rowFigures,
  storedInstrument,
  tab,
  TRADE,
  titleOf,
  tradeQuery,
} from '../support/market.ts';

const NOT_LOGGED_IN = '您还未登录，请先登录';

const phone = usePhone(QUOTATION, { prepare: returningVisitor });

const COMMODITIES = '商品期货';
const INDICES = '股指期货';
const PERCENT = /^-?\d+(\.\d+)?%$/;

const chooseList = (name: string) => shown(phone.page.getByRole('tab', { name, exact: true })).click();

beforeAll(async () => {
  await eventually(() => titleOf(phone.page)).toBe('行情');
});

it('lists both groups, each row with its name, ID, price, change and percentage', async () => {
  await eventually(() => quotationRows(phone.page, COMMODITIES).count()).toBeGreaterThan(0);
  const commodities = await rowFigures(quotationRows(phone.page, COMMODITIES));
  await chooseList(INDICES);
  await eventually(() => quotationRows(phone.page, INDICES).count()).toBeGreaterThan(0);
  const indices = await rowFigures(quotationRows(phone.page, INDICES));
  for (const row of [...commodities, ...indices]) {
    expect(row.id).toMatch(INSTRUMENT_ID);
    expect(Number.isFinite(Number(row.price))).toBe(true);
    expect(Number.isFinite(Number(row.change))).toBe(true);
    expect(row.percent).toMatch(PERCENT);
  }
  const names = await quotationRows(phone.page, INDICES).locator('.row__cn').allTextContents();
  expect(names.every((name) => name.trim() !== '')).toBe(true);
  const inBoth = indices.filter((row) => commodities.some((other) => other.id === row.id));
  expect(inBoth).toEqual([]);
});

it('keeps the prices live from the stream', async () => {
  await chooseList(COMMODITIES);
  await eventually(() => quotationRows(phone.page, COMMODITIES).count()).toBeGreaterThan(0);
  const before = await rowFigures(quotationRows(phone.page, COMMODITIES));
  await expect
    .poll(
      async () =>
        (await rowFigures(quotationRows(phone.page, COMMODITIES))).some(
          (row, i) => row.price !== before[i]?.price,
        ),
      { timeout: LIVE_WITHIN_MS },
    )
    .toBe(true);
});

it('a pull-down reloads the commodity list only, also while the index list is on show', async () => {
  await chooseList(INDICES);
  await eventually(() => quotationRows(phone.page, INDICES).count()).toBeGreaterThan(0);
  const indexLoads: string[] = [];
  const count = (request: { postData(): string | null; url(): string }) => {
    if (listRequest(2)(request as never)) indexLoads.push(request.url());
  };
  phone.page.on('request', count);
  const reload = phone.page.waitForResponse((response) => listRequest(1)(response.request()));
  await pullDown(phone.page, shown(phone.page.locator('.van-pull-refresh')));
  await reload;
  // The indicator closes once the reply is in.
  await eventually(() =>
    shown(phone.page.locator('.van-pull-refresh__track')).evaluate(
      (track) => getComputedStyle(track).transform,
    ),
  ).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  phone.page.off('request', count);
  expect(indexLoads).toEqual([]);
});

it('a row opens "实盘交易" on its instrument, and back returns to the list', async () => {
  await chooseList(COMMODITIES);
  await eventually(() => quotationRows(phone.page, COMMODITIES).count()).toBeGreaterThan(1);
  const row = quotationRows(phone.page, COMMODITIES).nth(1);
  const id = (await row.locator('.row__id').textContent())?.trim();
  await tap(row);
  await eventually(() => titleOf(phone.page)).toBe('实盘交易');
  expect(path(phone.page)).toBe(TRADE);
  expect(tradeQuery(phone.page).InstrumentID).toBe(id);
  const stored = await storedInstrument(phone.page);
  expect(stored?.InstrumentID).toBe(id);
  expect(tradeQuery(phone.page).ExchangeID).toBe(stored?.ExchangeID);

  // A visitor's trading screen asks to log in once its trading terms are refused.
  await answerDialog(phone.page, NOT_LOGGED_IN, false);
  await phone.page.goBack();
  await eventually(() => titleOf(phone.page)).toBe('行情');
  expect(path(phone.page)).toBe(QUOTATION);
  expect(await tab(phone.page, '行情').getAttribute('aria-selected')).toBe('true');
});

it('an edge swipe drags the screen aside over the list beneath, and letting go far enough closes it', async () => {
  const page = phone.page;
  await chooseList(COMMODITIES);
  await eventually(() => quotationRows(page, COMMODITIES).count()).toBeGreaterThan(0);
  await tap(quotationRows(page, COMMODITIES).first());
  await eventually(() => titleOf(page)).toBe('实盘交易');
  await answerDialog(page, NOT_LOGGED_IN, false);

  // Below the chart, whose frame takes its own touches.
  const width = page.viewportSize()?.width ?? 0;
  const letGo = await drag(page, { x: 4, y: 700, dx: width / 2, dy: 0, hold: true });
  const screenAt = (x: number, y: number) =>
    page.evaluate(
      ([atX, atY]) => document.elementFromPoint(atX, atY)?.closest('.screen')?.getAttribute('aria-label'),
      [x, y] as const,
    );
  // The dragged screen is drawn whole over the list, its title bar too; the list shows where it left.
  await eventually(() => screenAt(width - 20, 20)).toBe('实盘交易');
  expect(await screenAt(20, 200)).toBe('行情');
  await letGo();
  await eventually(() => titleOf(page)).toBe('行情');
  expect(path(page)).toBe(QUOTATION);
});

it('in a desktop browser the list sits in a phone-wide column and a mouse drag refreshes it', async () => {
  const desktop = watchPageErrors(
    await onServerClock(
      await phone.browser.newContext({ baseURL: inject('baseURL'), viewport: { width: 1280, height: 800 } }),
    ),
  );
  await returningVisitor(desktop);
  const wide = await openApp(desktop, QUOTATION);
  await eventually(() => quotationRows(wide, COMMODITIES).count()).toBeGreaterThan(0);
  const column = await shown(wide.locator('.app')).boundingBox();
  expect(column && Math.round(column.x + column.width / 2)).toBe(640);
  expect(column && column.width).toBeLessThanOrEqual(430);

  const list = await shown(wide.locator('.van-pull-refresh')).boundingBox();
  if (!list) throw new Error('no list to pull');
  const reload = wide.waitForResponse((response) => listRequest(1)(response.request()));
  const x = list.x + list.width / 2;
  await wide.mouse.move(x, list.y + 20);
  await wide.mouse.down();
  for (let step = 1; step <= 12; step++) await wide.mouse.move(x, list.y + 20 + step * 18);
  await wide.mouse.up();
  await reload;
  await desktop.close();
});
