import type { OrderListRecord } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  button,
  dialog,
  eventually,
  newAccount,
  shown,
  tap,
  title,
  toast,
} from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import { openFirstInstrument, quickOrder, row, watchReplies, yuan, type Replies } from '../support/trade.ts';

/** What the journey server gives a new account, and what a reset sets it back to by default. */
const START_FUNDS = '100000.00';
const RESET_SCREEN = '/pages/tools/reset';

let page: Page;
let replies: Replies;
let code = '';

const phone = usePhone('/');
const figure = (name: string) => shown(page.locator(`[data-test="${name}"]`)).textContent();

beforeAll(async () => {
  page = phone.page;
  replies = watchReplies(page);
  await newAccount(page, inject('dataDir'));
  code = await openFirstInstrument(page);
  await quickOrder(page, '买涨');
  await eventually(() => row(page, 'position', code).count()).toBe(1);
});

it('shows the account as it stands before a reset', async () => {
  await page.goto(RESET_SCREEN);
  await eventually(() => title(page, '重置模拟账户').count()).toBe(1);
  await eventually(() => figure('positions')).toBe('1');
  const funds = replies.data<OrderListRecord>('buyList')?.customer_info.amount;
  expect(yuan(funds)).not.toBe(START_FUNDS);
  await eventually(() => figure('available')).toBe(yuan(funds));
});

it('resets after a confirmation that names what is lost: positions gone, funds back to the start', async () => {
  await tap(button(page, '重置模拟账户'));
  const question = dialog(page, '1笔持仓将按市价平仓');
  await eventually(() => question.count()).toBe(1);
  expect(await question.textContent()).toContain('今天不能再次重置');
  await answerDialog(page, '1笔持仓将按市价平仓');
  await answerDialog(page, `模拟账户已重置，可用资金${START_FUNDS}元`);
  await eventually(() => figure('positions')).toBe('0');
  await eventually(() => figure('available')).toBe(START_FUNDS);

  // The positions screen agrees: nothing open, and the funds are the start amount.
  await page.goto('/pages/trade/detail');
  await eventually(() => shown(page.locator('.detail__bar')).count()).toBe(1);
  await eventually(() => replies.data<OrderListRecord>('buyList')?.buy_list.length).toBe(0);
  expect(yuan(replies.data<OrderListRecord>('buyList')?.customer_info.amount)).toBe(START_FUNDS);
  expect(await row(page, 'position', code).count()).toBe(0);
});

it('refuses a second reset on the same day and says why', async () => {
  await page.goto(RESET_SCREEN);
  await eventually(() => figure('available')).toBe(START_FUNDS);
  await tap(button(page, '重置模拟账户'));
  await answerDialog(page, '当前资金将被初始模拟资金取代');
  await eventually(() => toast(page, '模拟账户今天已经重置过，请明天再试').count()).toBe(1);
});
