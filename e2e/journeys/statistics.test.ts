import { readFileSync } from 'node:fs';
import type { LedgerRow, OrderRecord, TradingStatistics } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseCsv } from '../../server/test/support/csv.ts';
import { appToken } from '../support/api.ts';
import { roundTrip, userApi, type UserApi } from '../support/round-trip.ts';
import {
  current,
  eventually,
  freshMobile,
  logIn,
  register,
  shown,
  tap,
  title,
  toast,
} from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { tab, tabBarItem, watchReplies, yuan, type Replies } from '../support/trade.ts';

const PASSWORD = 'abc123';
const STATISTICS = '/pages/tools/statistics';

let page: Page;
let replies: Replies;
/** The three trades, as the server's settlement list gives them. */
let settled: OrderRecord[] = [];

const phone = usePhone('/');
let api: UserApi;

const figure = (label: string) => shown(current(page).locator(`[data-test="${label}"] dd`)).textContent();

beforeAll(async () => {
  page = phone.page;
  replies = watchReplies(page);
  const mobile = freshMobile();
  await register(page, inject('dataDir'), mobile, PASSWORD);
  await logIn(page, mobile, PASSWORD);
  api = userApi(inject('baseURL'), await appToken(page));

  await tabBarItem(page, '行情').click();
  const first = shown(page.locator('.quotation .row')).first();
  await eventually(() => first.count()).toBe(1);
  const code = ((await first.locator('.row__id').textContent()) ?? '').trim();
  for (const type of [1, 2, 1] as const) await roundTrip(api, code, type);
  settled = (await api<{ buy_list: OrderRecord[] }>('buyedList', { daycount: 1, page: 1, limit: 20 }))
    .buy_list;
  expect(settled).toHaveLength(3);
});

it('shows the statistics of three closed trades as the server counts them', async () => {
  await page.goto(STATISTICS);
  await eventually(() => title(page, '交易统计').count()).toBe(1);
  await eventually(() => replies.data<TradingStatistics>('statsSummary')?.range).toBe('30');
  const s = replies.data<TradingStatistics>('statsSummary') as TradingStatistics;

  // The server's figures agree with its own settlement list and money record.
  const profits = settled.map((order) => Number(order.buy_info.end_profit_loss_amount));
  const money = await api<{ data: LedgerRow[] }>('financeRecord', { page: 1, limit: 50 });
  const fees = money.data.filter((row) => row.remarks === '交易手续费').map((row) => Number(row.payout));
  expect(fees).toHaveLength(3);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  expect(s.trades).toBe(3);
  expect(s.wins).toBe(profits.filter((p) => p > 0).length);
  expect(s.losses).toBe(profits.filter((p) => p < 0).length);
  expect(s.fees).toBe(yuan(sum(fees)));
  expect(s.net).toBe(yuan(sum(profits) - sum(fees)));

  // And the screen shows them.
  await eventually(() => figure('交易笔数')).toBe('3');
  expect(await figure('净盈亏(元)')).toBe(s.net);
  expect(await figure('手续费(元)')).toBe(s.fees);
  expect(await figure('胜率')).toBe(`${s.win_rate}%`);
  const rows = shown(current(page).locator('[data-test="instrument-row"]'));
  expect(await rows.count()).toBe(1);
  expect(await rows.first().textContent()).toContain(s.instruments[0]?.goods_name ?? '?');
  const line = shown(current(page).locator('[data-test="curve-balance"] path'));
  await eventually(async () => ((await line.getAttribute('d')) ?? '').split(' H ').length).toBe(
    s.curve.length,
  );
});

it('switches the range and shows the figures of the range chosen', async () => {
  replies.forget('statsSummary');
  await tap(tab(page, '近7天'));
  await eventually(() => replies.data<TradingStatistics>('statsSummary')?.range).toBe('7');
  // Every trade was today, so the week holds them all.
  expect(replies.data<TradingStatistics>('statsSummary')?.trades).toBe(3);
  await eventually(() => current(page).locator('.van-tab--active').textContent()).toBe('近7天');
  await eventually(() => figure('交易笔数')).toBe('3');
});

it('exports today’s settlement records from the settlement tab as a CSV file', async () => {
  await page.goto('/pages/trade/detail');
  await tap(tab(page, '结算'));
  await eventually(() => shown(page.locator('[data-test="settled"]')).count()).toBe(3);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tap(shown(page.getByRole('button', { name: '导出结算记录' }))),
  ]);
  expect(download.suggestedFilename()).toMatch(/^settled-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = parseCsv(bytes.toString('utf8').slice(1));
  expect(header?.slice(0, 2)).toEqual(['订单号', '合约名称']);
  const column = (name: string) => (header ?? []).indexOf(name);
  expect(rows.map((row) => row[0])).toEqual(settled.map((order) => String(order.buy_info.id)));
  expect(rows.map((row) => row[column('盈亏(元)')])).toEqual(
    settled.map((order) => yuan(order.buy_info.end_profit_loss_amount)),
  );
  expect(rows.map((row) => row[column('方向')])).toEqual(['买涨', '买跌', '买涨']);
  await eventually(() => toast(page, `已导出 ${download.suggestedFilename()}`).count()).toBe(1);
});

it('exports the money record from the capital screen, row for row as the server lists it', async () => {
  await page.goto('/pages/capital/detail');
  await eventually(() => title(page, '资金明细').count()).toBe(1);
  const listed = shown(current(page).locator('[data-test="ledger-row"]'));
  await eventually(() => listed.count()).toBeGreaterThan(0);
  const money = await api<{ data: LedgerRow[] }>('financeRecord', { page: 1, limit: 50 });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tap(shown(page.getByRole('button', { name: '导出资金记录' }))),
  ]);
  expect(download.suggestedFilename()).toMatch(/^ledger-\d{4}-\d{2}-\d{2}\.csv$/);
  const [header, ...rows] = parseCsv(readFileSync(await download.path(), 'utf8').slice(1));
  expect(header).toEqual([
    '编号',
    '时间',
    '类型',
    '收入(元)',
    '支出(元)',
    '可用余额(元)',
    '说明',
    '冻结资金变动(元)',
  ]);
  // A payout moves only frozen money: the file spends nothing of the available money for it.
  expect(rows.map((row) => [row[0], row[1], row[3], row[4], row[6]])).toEqual(
    money.data.map((row) => [
      String(row.id),
      row.created,
      yuan(row.payin),
      row.frozen ? '0.00' : yuan(row.payout),
      row.remarks,
    ]),
  );
});
