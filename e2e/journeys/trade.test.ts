/*
 * Follows one new account through trading: opening an instrument, a quick order, new stop amounts,
 * closing, then a limit order that is changed and cancelled. The tests must run in order, since
 * each starts on the screen and with the positions the previous one left. They share the
 * instrument's code and the figures noted before and during the first order. Most steps act on the
 * screen, then compare what it shows with the server replies recorded by the watcher, so the funds
 * are checked on both sides.
 */
import type { MarketInfoRecord, OrderListRecord, OrderRecord } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  button,
  dialog,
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
import { figureAfter, row, tab, tabBarItem, watchReplies, yuan, type Replies } from '../support/trade.ts';

const PASSWORD = 'abc123';

let page: Page;
let replies: Replies;
/** The instrument the journey trades: the first row of the quotation tab. */
let code = '';

/**
 * May be undefined while no such reply is recorded. Number() then gives NaN, which equals no
 * expected amount, so a poll goes on waiting.
 */
const positions = () => replies.data<OrderListRecord>('buyList');
/**
 * Several elements may match, and Playwright refuses to read text from more than one; the first
 * visible one is taken.
 */
const text = (selector: string) => shown(page.locator(selector)).first().textContent();
/** A successful order, close, cancel or change: the server's message, confirmed. */
const confirmOutcome = async () => {
  // The missing cancel button tells the outcome apart from the question asked before an order,
  // which has one. Waiting until it has gone keeps a later step from finding this dialog again.
  const outcome = shown(page.locator('.van-dialog').filter({ hasNot: page.locator('.van-dialog__cancel') }));
  await eventually(() => outcome.count()).toBe(1);
  await outcome.locator('.van-dialog__confirm').click();
  await eventually(() => outcome.count()).toBe(0);
};

const phone = usePhone('/');

beforeAll(async () => {
  page = phone.page;
  // Watching starts before the account exists, so replies from registration onwards can be
  // recorded.
  replies = watchReplies(page);
  // A new account, which the server funds with simulated money at registration.
  const mobile = freshMobile();
  await register(page, inject('dataDir'), mobile, PASSWORD);
  await logIn(page, mobile, PASSWORD);
  await tap(shown(page.getByRole('button', { name: '设置' })));
  await eventually(() => title(page, '设置').count()).toBe(1);
  // The tests below answer a question before they order or close, and this switch belongs to that
  // prompt. It is pressed once; a second press would turn it back.
  await shown(page.getByRole('switch', { name: '交易确认提示框' })).click();
  await page.goBack();
  await eventually(() => title(page, '设置').count()).toBe(0);
});

it('opens an instrument from the quotation tab with its live chart and the server’s funds', async () => {
  await tabBarItem(page, '行情').click();
  const first = shown(page.locator('.quotation .row')).first();
  await eventually(() => first.count()).toBe(1);
  // Taken from the list before the tap, then compared with the trading screen. Every later test
  // finds its order rows by this code.
  code = ((await first.locator('.row__id').textContent()) ?? '').trim();
  expect(code).not.toBe('');
  await tap(first);
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await eventually(() => text('.trade__code')).toBe(code);

  const chart = page.frameLocator('iframe.trade__chart').locator('#chart canvas');
  await eventually(() => chart.count()).toBeGreaterThan(0);
  // A canvas can exist before it has a size, so its height is checked as well. A missing box
  // counts as 0 and keeps the poll waiting.
  await eventually(async () => (await chart.first().boundingBox())?.height ?? 0).toBeGreaterThan(100);

  // The chart page is loaded again for another tab; the quotation tab shows figures instead.
  const frame = () => shown(page.locator('iframe.trade__chart'));
  await tap(tab(page, '日K'));
  // The pattern ends at & or the end of the address, so type=7 matches but type=70 does not.
  await eventually(() => frame().getAttribute('src')).toMatch(/[?&]type=7(&|$)/);
  await tap(tab(page, '盘口'));
  await eventually(() => frame().count()).toBe(0);
  await eventually(() => shown(page.locator('.quote')).textContent()).toContain('成交量');
  expect(await shown(page.locator('.close-bar')).count()).toBe(0);
  await tap(tab(page, '分时'));
  await eventually(() => frame().getAttribute('src')).toMatch(/[?&]type=3(&|$)/);

  await tap(shown(page.getByRole('button', { name: '刷新' })));
  await eventually(() => toast(page, '刷新成功').count()).toBe(1);
  // The reply must be in before the next line. There the screen is read again and again, but the
  // expected amount is worked out only once, when toBe is called.
  await eventually(() => positions()?.customer_info.amount).toBeDefined();
  await eventually(() => text('[data-test="available"]')).toBe(yuan(positions()?.customer_info.amount));
});

/**
 * Set by the quick order and used again after the close, to work out what the account should hold.
 */
let fee = 0;
let deposit = 0;
let fundsBefore = 0;

it('places a quick order after the confirmation and shows it with a moving profit', async () => {
  // Nothing may be frozen yet: the checks below expect the frozen amount to be exactly this
  // order's deposit.
  fundsBefore = Number(positions()?.all_amount);
  expect(Number(positions()?.freeze_amount)).toBe(0);
  await tap(button(page, '快速下单'));
  const panel = shown(page.locator('.quick'));
  await eventually(() => panel.textContent()).toMatch(/保证金：[\d.]+元/);
  fee = figureAfter(await panel.textContent(), '手续费：');
  deposit = figureAfter(await panel.textContent(), '保证金：');
  expect(fee).toBeGreaterThan(0);

  // One press of the stop-loss box moves one tier, whatever lies between the tiers' amounts.
  const tiers = replies.data<MarketInfoRecord>('getmarketinfo')?.monibuyinfo.cash_deposit_data_info ?? [];
  // With a single tier the plus button would have nowhere to go and the steps below would prove
  // nothing.
  expect(tiers.length).toBeGreaterThan(1);
  const lossBox = panel.locator('.van-stepper').nth(1);
  const lossShown = () => lossBox.locator('input').inputValue();
  // Number() drops trailing zeros, so an amount written 500.00 is compared as 500, the way the box
  // shows it.
  await eventually(lossShown).toBe(String(Number(tiers[0]?.max_stop_loss_amount)));
  await lossBox.locator('.van-stepper__plus').click();
  await eventually(lossShown).toBe(String(Number(tiers[1]?.max_stop_loss_amount)));
  // Back to the first tier, since the position is later expected to carry that tier's stop loss.
  await lossBox.locator('.van-stepper__minus').click();
  await eventually(lossShown).toBe(String(Number(tiers[0]?.max_stop_loss_amount)));

  // Drops the replies from before the order, so the funds checked below come from a list asked for
  // afterwards.
  replies.forget('buyList');
  await tap(button(page, '买涨'));
  await answerDialog(page, '确下单吗？');
  await confirmOutcome();
  await eventually(() => shown(page.locator('.detail__bar')).count()).toBe(1);

  const position = row(page, 'position', code);
  await eventually(() => position.count()).toBe(1);
  await expect.poll(() => position.textContent()).toContain('买涨1.00手');
  expect(await position.textContent()).toContain(`止损：${yuan(tiers[0]?.max_stop_loss_amount)}元`);
  // The funds move by the deposit and the fee, as the server counts them and the screen shows them.
  await eventually(() => Number(positions()?.freeze_amount)).toBe(deposit);
  // With 100000 before, a fee of 30 and a deposit of 500, 99470 is left available and 500 is
  // frozen. Both sides pass through yuan, so they are compared as the screen would write them.
  expect(yuan(Number(positions()?.customer_info.amount))).toBe(yuan(fundsBefore - fee - deposit));
  await eventually(() => text('[data-test="all-amount"]')).toBe(yuan(positions()?.all_amount));
  await eventually(() => text('[data-test="freeze-amount"]')).toBe(yuan(deposit));
  await eventually(() => text('[data-test="fees"]')).toBe(yuan(positions()?.service_fee));

  const profit = position.locator('.order-head__profit');
  // The profit follows the live price, so a text different from this first one shows that the row
  // is being updated.
  const firstProfit = await profit.textContent();
  await expect.poll(() => profit.textContent(), { timeout: 30_000 }).not.toBe(firstProfit);
  await expect.poll(() => position.textContent()).toMatch(/最新价：[\d.]+/);
});

it('saves new stop amounts from the stop editor', async () => {
  const position = row(page, 'position', code);
  await tap(position.getByRole('button', { name: '止盈止损' }));
  await eventually(() => title(page, '止盈止损').count()).toBe(1);
  const amount = shown(page.locator('[data-test="stop-profit"] [data-test="amount"]'));
  await eventually(() => amount.count()).toBe(1);
  const before = Number(await amount.textContent());
  await shown(page.getByRole('button', { name: '止盈点数减少' })).click();
  // Only a lower amount is required, not a certain step. The text is then kept as shown, because
  // the position card must repeat it exactly.
  await eventually(async () => Number(await amount.textContent())).toBeLessThan(before);
  const saved = (await amount.textContent()) ?? '';
  await tap(button(page, '确定'));
  await confirmOutcome();
  await eventually(() => title(page, '止盈止损').count()).toBe(0);
  await eventually(() => row(page, 'position', code).textContent()).toContain(`止盈：${saved}元`);
});

it('closes the position and lists it in today’s settlement with its realised profit', async () => {
  replies.forget('buyedList');
  // An exact name, so that a button whose label merely contains these characters is not pressed.
  await tap(row(page, 'position', code).getByRole('button', { name: '平仓', exact: true }));
  await answerDialog(page, '确下单吗？');
  await confirmOutcome();
  await eventually(() => row(page, 'position', code).count()).toBe(0);

  await tap(tab(page, '结算'));
  const settled = row(page, 'settled', code);
  await eventually(() => settled.count()).toBe(1);
  // The list may ask for a next page at once, whose empty reply comes last.
  const listed = replies.every<{ buy_list: OrderRecord[] }>('buyedList').flatMap((reply) => reply.buy_list);
  // The code is enough to find the order, as this new account has closed only one position.
  const order = listed.find((entry) => entry.buy_info.goods_code === code);
  expect(order).toBeDefined();
  const realised = Number(order?.buy_info.end_profit_loss_amount);
  await eventually(() => settled.locator('.order-head__profit').textContent()).toBe(
    String(order?.buy_info.end_profit_loss_amount),
  );
  await expect.poll(() => settled.textContent()).toMatch(/平仓价：[\d.]+/);

  // Back to the positions: the deposit came back, the fee is gone, the profit or loss booked.
  await tap(tab(page, '持仓'));
  // A list recorded before the close still carries the frozen deposit. Waiting for 0 makes sure
  // the total on the next line is read from a newer one.
  await eventually(() => Number(positions()?.freeze_amount)).toBe(0);
  // With 100000 before, a fee of 30 and a realised profit of 120, the total is 100090. The deposit
  // does not appear, as it was only set aside.
  expect(yuan(positions()?.all_amount)).toBe(yuan(fundsBefore - fee + realised));
  await eventually(() => text('[data-test="all-amount"]')).toBe(yuan(positions()?.all_amount));
});

it('places a limit order, changes it and cancels it', async () => {
  await page.goBack();
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  // The quick panel is still open from the first order and this press closes it. With it closed,
  // the buy button leads to the full order form instead.
  await tap(button(page, '快速下单'));
  await eventually(() => shown(page.locator('.quick')).count()).toBe(0);
  const fundsBeforeLimit = Number(positions()?.all_amount);
  await tap(button(page, '买涨'));
  await eventually(() => title(page, '买涨买跌').count()).toBe(1);
  await eventually(() => shown(page.locator('[data-test="latest"]')).count()).toBe(1);

  // A buy-up limit well under the market stays pending.
  const latest = Number(await text('[data-test="latest"]'));
  // Ten per cent under the latest price, rounded to two decimals: 78.43 gives 70.587 and so 70.59.
  const limit = Number((latest * 0.9).toFixed(2));
  await tap(button(page, '限价'));
  const priceBox = shown(page.locator('.van-stepper__input'));
  await priceBox.fill(String(limit));
  await priceBox.blur();
  await tap(button(page, '确认买涨'));
  await answerDialog(page, '确下单吗？');
  await confirmOutcome();
  await eventually(() => shown(page.locator('.detail__bar')).count()).toBe(1);

  await tap(tab(page, '挂单'));
  // Only an order that can still be changed has this button, so the filter leaves out cancelled
  // ones.
  const pending = () => row(page, 'pending', code).filter({ hasText: '改单' });
  await eventually(() => pending().count()).toBe(1);
  expect(figureAfter(await pending().textContent(), '挂单价：')).toBe(limit);

  await tap(pending().getByRole('button', { name: '改单' }));
  await eventually(() => title(page, '改单').count()).toBe(1);
  // One lower still, so the order goes on waiting: 70.59 becomes 69.59. Rounding again removes
  // what the subtraction may add in binary fractions.
  const changed = Number((limit - 1).toFixed(2));
  const changeBox = shown(page.locator('[aria-label="挂单价格"] input'));
  // The old limit in the box shows that the form has loaded the order; the stop loss read next
  // would otherwise be too early.
  await eventually(() => changeBox.inputValue()).toBe(String(limit));

  // Below one lot the box moves in mini lots, and the stop amounts follow the lots.
  const lots = shown(page.locator('[aria-label="交易手数"]'));
  const stopLoss = shown(page.locator('[aria-label="止损金额"] input'));
  const loadedLoss = Number(await stopLoss.inputValue());
  await lots.locator('.van-stepper__minus').click();
  await eventually(() => lots.locator('input').inputValue()).toBe('0.9');
  // If one lot loaded with 500, 0.9 lots give 450, and going back to 1 must restore 500.
  await eventually(() => stopLoss.inputValue()).toBe(yuan(loadedLoss * 0.9));
  await lots.locator('.van-stepper__plus').click();
  await eventually(() => lots.locator('input').inputValue()).toBe('1');
  await eventually(() => stopLoss.inputValue()).toBe(yuan(loadedLoss));
  await changeBox.fill(String(changed));
  await changeBox.blur();
  await tap(button(page, '确定'));
  await confirmOutcome();
  await eventually(() => title(page, '改单').count()).toBe(0);
  await eventually(async () => figureAfter(await pending().textContent(), '挂单价：')).toBe(changed);

  await tap(pending().getByRole('button', { name: '撤单' }));
  await confirmOutcome();
  // Found by its price now, since the row has lost the button that the pending filter looks for.
  const cancelled = row(page, 'pending', code).filter({ hasText: `挂单价：${changed}` });
  await eventually(() => cancelled.textContent()).toContain('已撤单');
  expect(await cancelled.getByRole('button').count()).toBe(0);

  // A cancelled order gives its deposit and fee back.
  await tap(tab(page, '持仓'));
  await eventually(() => Number(positions()?.all_amount)).toBe(fundsBeforeLimit);
  await eventually(() => text('[data-test="all-amount"]')).toBe(yuan(fundsBeforeLimit));
  // Cancelling went straight to its outcome, and no order question may be left open at the end.
  expect(await dialog(page, '确下单吗？').count()).toBe(0);
});
