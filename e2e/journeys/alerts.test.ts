import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  current,
  dialog,
  eventually,
  freshMobile,
  later,
  logIn,
  register,
  shown,
  tap,
  title,
  toast,
} from '../support/account.ts';
import { TRADE } from '../support/market.ts';
import { usePhone } from '../support/phone.ts';
import { tabBarItem } from '../support/trade.ts';

const PASSWORD = 'abc123';
/** The liveliest contract: its last price moves by a tick or two many times a minute. */
const NAME = '美原油';

let page: Page;
let code = '';

const phone = usePhone('/');
const bar = () => shown(page.locator('[data-test="alert-bar"]'));
const alertRows = () => shown(current(page).locator('[data-test="alert-row"]'));

/** The price one step (the last shown decimal) away from `price`, as text with the same decimals. */
function stepAway(price: string, direction: 1 | -1): string {
  const decimals = price.split('.')[1]?.length ?? 0;
  return (Number(price) + direction * 10 ** -decimals).toFixed(decimals);
}

async function addAlert(side: '价格高于' | '价格低于', value: string): Promise<void> {
  const added = toast(page, '提醒已添加');
  // The toast of the alert added before is no sign of this one.
  await later(page, () => added.count()).toBe(0);
  const before = await alertRows().count();
  await shown(current(page).getByRole('radio', { name: side })).click();
  await shown(current(page).locator('[data-test="alert-value"] input')).fill(value);
  await tap(shown(current(page).getByRole('button', { name: '添加提醒' })));
  // The market may have reached the level since the price was read: the screen asks first, and the
  // alert, saved all the same, fires at once.
  const holds = dialog(page, '提醒会立即触发，确定保存吗？');
  await eventually(async () => (await added.count()) + (await holds.count())).toBe(1);
  if ((await holds.count()) === 1) await answerDialog(page, '提醒会立即触发，确定保存吗？');
  await eventually(() => added.count()).toBe(1);
  await eventually(() => alertRows().count()).toBe(before + 1);
}

beforeAll(async () => {
  page = phone.page;
  const mobile = freshMobile();
  await register(page, inject('dataDir'), mobile, PASSWORD);
  await logIn(page, mobile, PASSWORD);
});

it('offers the alerts in the user tab’s tool grid', async () => {
  const grid = shown(current(page).locator('.user__tools'));
  await eventually(() => grid.textContent()).toContain('交易工具');
  await tap(grid.getByText('价格提醒'));
  await eventually(() => title(page, '价格提醒').count()).toBe(1);
  await eventually(() => shown(current(page).getByText('暂无提醒')).count()).toBe(1);
  await page.goBack();
  await eventually(() => title(page, '价格提醒').count()).toBe(0);
});

it('refuses an alert without a price with a clear message', async () => {
  await tabBarItem(page, '行情').click();
  const row = shown(page.locator('.quotation .row')).filter({ hasText: NAME }).first();
  await eventually(() => row.count()).toBe(1);
  code = ((await row.locator('.row__id').textContent()) ?? '').trim();
  await tap(row);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await tap(shown(current(page).getByRole('button', { name: '价格提醒' })));
  await eventually(() => title(page, '价格提醒').count()).toBe(1);
  const instrument = shown(current(page).locator('[data-test="alert-instrument"] input'));
  await eventually(() => instrument.inputValue()).toBe(`${NAME} ${code}`);
  await tap(shown(current(page).getByRole('button', { name: '添加提醒' })));
  await eventually(() => shown(current(page).getByText('请输入提醒价格')).count()).toBe(1);
  expect(await alertRows().count()).toBe(0);
});

it('shows the notification bar when the market reaches an alert, and opens the trading screen from it', async () => {
  await page.goBack();
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  const last = shown(current(page).locator('[data-test="last-price"]'));
  await eventually(async () => Number(await last.textContent())).toBeGreaterThan(0);
  const price = ((await last.textContent()) ?? '').trim();
  await tap(shown(current(page).getByRole('button', { name: '价格提醒' })));
  await eventually(() => title(page, '价格提醒').count()).toBe(1);

  // One step either side of the price: the next move of the market reaches one of them.
  const above = stepAway(price, 1);
  const below = stepAway(price, -1);
  await addAlert('价格高于', above);
  await addAlert('价格低于', below);

  await expect.poll(() => bar().count(), { timeout: 45_000 }).toBe(1);
  const text = (await bar().textContent()) ?? '';
  expect(text).toContain(NAME);
  expect(text).toContain(code);
  const fired = /现价 ([\d.]+)/.exec(text)?.[1];
  expect(fired).toBeDefined();
  expect(Number(fired) >= Number(above) || Number(fired) <= Number(below)).toBe(true);
  expect(text).toContain(
    Number(fired) >= Number(above) ? `价格高于 ${Number(above)}` : `价格低于 ${Number(below)}`,
  );

  await tap(bar().locator('.notice-bar__open'));
  await eventually(() => bar().count()).toBe(0);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await eventually(() => new URL(page.url()).pathname).toBe(TRADE);
  expect(new URL(page.url()).searchParams.get('InstrumentID')).toBe(code);
  await eventually(() => shown(current(page).locator('.trade__code')).textContent()).toBe(code);
});

it('lists the alert that fired as switched off, having fired once', async () => {
  await tap(shown(current(page).getByRole('button', { name: '价格提醒' })));
  await eventually(() => title(page, '价格提醒').count()).toBe(1);
  await eventually(() => alertRows().filter({ hasText: '已提醒1次' }).count()).toBeGreaterThanOrEqual(1);
  const fired = alertRows().filter({ hasText: '已提醒1次' }).first();
  await eventually(() => fired.getByRole('switch').getAttribute('aria-checked')).toBe('false');
});
