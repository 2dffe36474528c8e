import type { LedgerRow, OrderRecord, WeeklyRanking } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appToken } from '../support/api.ts';
import { current, eventually, newAccount, shown, tap, title } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { firstInstrument, roundTrip, userApi, type UserApi } from '../support/round-trip.ts';
import { tab, watchReplies, yuan, type Replies } from '../support/trade.ts';

let page: Page;
let replies: Replies;
let api: UserApi;

const phone = usePhone('/');
const text = (selector: string) => shown(current(page).locator(selector)).first().textContent();

beforeAll(async () => {
  page = phone.page;
  replies = watchReplies(page);
  await newAccount(page, inject('dataDir'));
  api = userApi(inject('baseURL'), await appToken(page));
  const { InstrumentID } = await firstInstrument(api);
  await roundTrip(api, InstrumentID, 1);
});

it('opens from the user tab with the own figures of the week, before taking part', async () => {
  await tap(shown(current(page).locator('.van-grid-item').filter({ hasText: '收益排行' })));
  await eventually(() => title(page, '收益排行').count()).toBe(1);
  await eventually(() => replies.data<WeeklyRanking>('rankWeek')?.week).toBe('current');
  const week = replies.data<WeeklyRanking>('rankWeek') as WeeklyRanking;

  // The week's gain is the trade's result less its fee, as the settlement list and money record say.
  const settled = await api<{ buy_list: OrderRecord[] }>('buyedList', { daycount: 1, page: 1, limit: 20 });
  const money = await api<{ data: LedgerRow[] }>('financeRecord', { page: 1, limit: 50 });
  const fee = money.data.find((row) => row.remarks === '交易手续费');
  const profit = Number(settled.buy_list[0]?.buy_info.end_profit_loss_amount);
  expect(week.mine.gain).toBe(yuan(profit - Number(fee?.payout)));
  expect(week).toMatchObject({ joined: false, mine: { traded: true, rank: null } });

  await eventually(() => text('[data-test="place"]')).toBe('未参加排行');
  expect(await text('[data-test="my-gain"]')).toBe(week.mine.gain);
  expect(await text('[data-test="my-base"]')).toBe(week.mine.base);
  expect(await text('[data-test="my-rate"]')).toBe(`${week.mine.rate}%`);
  expect(await text('[data-test="rules"]')).toContain('充值和重置模拟账户不算收益');
  expect(await text('[data-test="board"] .card__span')).toBe(`${week.start} ~ ${week.end}`);
});

it('puts the user on the board once the user takes part', async () => {
  replies.forget('rankWeek');
  await tap(shown(current(page).locator('[data-test="join"]')));
  await eventually(() => replies.data<WeeklyRanking>('rankWeek')?.joined).toBe(true);
  const week = replies.data<WeeklyRanking>('rankWeek') as WeeklyRanking;
  expect(week.mine.rank).not.toBeNull();
  await eventually(() => text('[data-test="place"]')).toBe(`第 ${week.mine.rank} 名 / 共 ${week.count} 人`);
  const mine = shown(current(page).locator('[data-test="rank-row"]').filter({ hasText: '我' }));
  // No other user of this server takes part, so the user's own row is among those shown.
  await eventually(() => mine.count()).toBe(1);
  expect(await mine.textContent()).toContain(`${week.mine.rate}%`);
});

it("shows last week as fixed, without this week's trade", async () => {
  replies.forget('rankWeek');
  await tap(tab(page, '上周'));
  await eventually(() => replies.data<WeeklyRanking>('rankWeek')?.week).toBe('last');
  const week = replies.data<WeeklyRanking>('rankWeek') as WeeklyRanking;
  expect(week).toMatchObject({ closed: true, mine: { gain: '0.00', traded: false, rank: null } });
  await eventually(() => text('[data-test="board"] .card__title')).toContain('上周排行（已定格）');
  await eventually(() => text('[data-test="place"]')).toBe('上周未交易，未上榜');
});
