import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, current, dialog, eventually, newAccount, shown, tap, title } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { confirmOutcome, row, tab, tabBarItem } from '../support/trade.ts';

const NAME = '美原油';
const DETAIL = '/pages/trade/detail';

let page: Page;
let code = '';

const phone = usePhone('/');
const bar = () => shown(page.locator('[data-test="fill-bar"]'));

beforeAll(async () => {
  page = phone.page;
  await newAccount(page, inject('dataDir'));
});

it('tells of a pending order that fills with the notification bar, which opens the position', async () => {
  await tabBarItem(page, '行情').click();
  const quoted = shown(page.locator('.quotation .row')).filter({ hasText: NAME }).first();
  await eventually(() => quoted.count()).toBe(1);
  code = ((await quoted.locator('.row__id').textContent()) ?? '').trim();
  await tap(quoted);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await tap(button(page, '买涨'));
  await eventually(() => title(page, '买涨买跌').count()).toBe(1);
  const latest = shown(page.locator('[data-test="latest"]'));
  await eventually(async () => Number(await latest.textContent())).toBeGreaterThan(0);

  // A buy-up limit above the market is reached at once: the order is placed pending and fills.
  const limit = (Number(await latest.textContent()) * 1.05).toFixed(2);
  await tap(button(page, '限价'));
  const priceBox = shown(page.locator('.van-stepper__input'));
  await priceBox.fill(limit);
  await priceBox.blur();
  await tap(button(page, '确认买涨'));
  // The order confirmation is a setting: answered when it asks.
  const asks = dialog(page, '确下单吗？');
  const outcome = shown(page.locator('.van-dialog').filter({ hasNot: page.locator('.van-dialog__cancel') }));
  await eventually(async () => (await asks.count()) + (await outcome.count())).toBe(1);
  if ((await asks.count()) === 1) await tap(asks.locator('.van-dialog__confirm'));
  await confirmOutcome(page);

  await expect.poll(() => bar().count(), { timeout: 30_000 }).toBe(1);
  const said = (await bar().textContent()) ?? '';
  expect(said).toMatch(new RegExp(`挂单成交：${NAME} ${code} 买涨 1手 @ \\d+\\.\\d{2}`));
  const filledAt = Number(/@ ([\d.]+)/.exec(said)?.[1]);
  expect(filledAt).toBeLessThanOrEqual(Number(limit));

  // Away from the positions screen, so that the tap is what brings it.
  await page.goBack();
  await eventually(() => title(page, '买涨买跌').count()).toBe(1);
  await tap(bar().locator('.notice-bar__open'));
  await eventually(() => bar().count()).toBe(0);
  await eventually(() => new URL(page.url()).pathname).toBe(DETAIL);
  expect(new URL(page.url()).searchParams.get('tab')).toBe('0');
  await eventually(() => tab(page, '持仓').getAttribute('aria-selected')).toBe('true');
  await eventually(() => row(page, 'position', code).count()).toBe(1);
  await eventually(() => current(page).textContent()).toContain(NAME);
});
