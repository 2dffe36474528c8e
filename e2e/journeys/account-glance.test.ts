import type { AccountGlanceRecord } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appToken } from '../support/api.ts';
import { current, eventually, newAccount, shown } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { firstInstrument, openPosition, roundTrip, userApi, type UserApi } from '../support/round-trip.ts';
import { openFirstInstrument, tabBarItem, watchReplies, type Replies } from '../support/trade.ts';

let page: Page;
let api: UserApi;
let replies: Replies;

const phone = usePhone('/');
const figure = (label: string) =>
  shown(current(page).locator(`[data-test="glance"] [data-test="${label}"] dd`)).textContent();
const fen = (text: unknown) => Math.round(Number(text) * 100);

beforeAll(async () => {
  page = phone.page;
  replies = watchReplies(page);
  await newAccount(page, inject('dataDir'));
  api = userApi(inject('baseURL'), await appToken(page));
  const { InstrumentID } = await firstInstrument(api);
  await roundTrip(api, InstrumentID, 1);
  await openPosition(api, InstrumentID, 2);
});

it('shows the whole account on the user tab as the server has it, the floating profit live', async () => {
  // Back to the tab, so that it asks for the account afresh.
  await tabBarItem(page, '首页').click();
  await tabBarItem(page, '我的').click();
  await eventually(() => replies.data<AccountGlanceRecord>('accountGlance')?.positions.buy_list.length).toBe(
    1,
  );
  const held = replies.data<AccountGlanceRecord>('accountGlance') as AccountGlanceRecord;
  expect(held.closed_count).toBe(1);
  await eventually(() => figure('今日平仓盈亏')).toBe(held.closed_profit);
  expect(await figure('占用保证金')).toBe(held.positions.freeze_amount);

  // Equity is available funds, deposits in use and floating profit, whatever the tick.
  const first = await figure('浮动盈亏');
  await eventually(() => figure('浮动盈亏')).not.toBe(first);
  const [equity, floating] = [await figure('账户权益'), await figure('浮动盈亏')];
  const available = fen(held.positions.customer_info.amount);
  expect(fen(equity)).toBe(available + fen(held.positions.freeze_amount) + fen(floating));
  const risk = (fen(held.positions.freeze_amount) * 100) / fen(equity);
  expect(await figure('风险率')).toBe(`${risk.toFixed(2)}%`);
});

it('shows it on the trading screen too', async () => {
  await openFirstInstrument(page);
  await eventually(() => figure('占用保证金')).toMatch(/^\d+\.\d\d$/);
  const held = replies.data<AccountGlanceRecord>('accountGlance') as AccountGlanceRecord;
  expect(await figure('占用保证金')).toBe(held.positions.freeze_amount);
  expect(await figure('今日平仓盈亏')).toBe(held.closed_profit);
});
