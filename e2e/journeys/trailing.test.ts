import type { OrderDetailRecord } from '@quellar/protocol';
import { beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, eventually, newAccount, shown, tap, title } from '../support/account.ts';
import { usePhone } from '../support/phone.ts';
import {
  confirmOutcome,
  openInstrument,
  quickOrder,
  row,
  watchReplies,
  type Replies,
} from '../support/trade.ts';

// A buy-up and a buy-down position both trail: whichever way the seeded market moves first, one
// of the two levels follows it, and neither waits on a trend. On the contract that moves most
// minimum moves a step, a new best price comes within seconds.
const LIVELIEST = { list: '股指期货', name: '小纳指' };

const DIRECTIONS = ['买涨', '买跌'] as const;
type Direction = (typeof DIRECTIONS)[number];

let page: Page;
let replies: Replies;
let code = '';

const phone = usePhone('/');
/**
 * Both positions share one code, so the direction in the card's text tells them apart.
 */
const position = (direction: Direction) => row(page, 'position', code).filter({ hasText: direction });
/** The trailing level a position card shows, or NaN while it shows none. */
const levelShown = async (direction: Direction) => {
  // A card reading 跟踪止损：512.30（40点） gives 512.3; the points must be there for a match but are not
  // returned.
  const match = /跟踪止损：(-?[\d.]+)（(\d+)点）/.exec((await position(direction).textContent()) ?? '');
  return match ? Number(match[1]) : Number.NaN;
};
const started = new Map<Direction, number>();

beforeAll(async () => {
  page = phone.page;
  replies = watchReplies(page);
  await newAccount(page, inject('dataDir'));
  code = await openInstrument(page, LIVELIEST.list, LIVELIEST.name);
  await quickOrder(page, '买涨');
  await page.goBack();
  await eventually(() => title(page, '实盘交易').count()).toBe(1);
  await quickOrder(page, '买跌');
});

it.each(DIRECTIONS)('sets a trailing stop on the %s position in the stop editor', async (direction) => {
  await eventually(() => position(direction).count()).toBe(1);
  await tap(position(direction).getByRole('button', { name: '止盈止损' }));
  await eventually(() => title(page, '止盈止损').count()).toBe(1);
  await tap(button(page, '跟踪止损'));
  // The most points the tier allows: the seeded market's ordinary moves stay well inside them.
  const points = shown(page.locator('[data-test="stop-loss"] .stop__points input'));
  // Far more than allowed on purpose: the box is expected to fall back to its limit once it loses
  // focus.
  await points.fill('99999');
  await points.blur();
  const hint = shown(page.locator('.stop__hint'));
  // Takes the upper end of the range in the hint, so 1-40点 gives 40.
  const most = Number(/-(\d+)点/.exec((await hint.textContent()) ?? '')?.[1]);
  await eventually(() => points.inputValue()).toBe(String(most));
  // An empty level converts to 0, so asking for more than 0 also waits until one is shown.
  await eventually(async () =>
    Number(await shown(page.locator('[data-test="trail-level"]')).textContent()),
  ).toBeGreaterThan(0);
  await tap(button(page, '确定'));
  await confirmOutcome(page);
  await eventually(() => title(page, '止盈止损').count()).toBe(0);
  await eventually(() => levelShown(direction)).not.toBeNaN();
  expect(await position(direction).textContent()).toContain(`（${most}点）`);
  // Noted only after the card shows the level, so later movement is measured from what the screen
  // displayed.
  started.set(direction, await levelShown(direction));
});

it('moves a level with the price in its position’s favour, on the screen and on the server', async () => {
  // From 500, a level of 501 is favourable for 买涨 and 499 for 买跌. NaN is neither, so a card
  // without a level never counts as moved.
  const favourable = (direction: Direction, level: number) => {
    const from = started.get(direction) as number;
    return direction === '买涨' ? level > from : level < from;
  };
  const moved = async () => {
    for (const direction of DIRECTIONS) {
      if (favourable(direction, await levelShown(direction))) return direction;
    }
    return undefined;
  };
  await expect.poll(moved, { timeout: 45_000 }).toBeDefined();
  // The poll does not hand back the value it accepted, so the direction is asked for again.
  const direction = (await moved()) as Direction;
  // The stop editor asks the server for the position: the stored level has moved too.
  replies.forget('buyDetail');
  await tap(position(direction).getByRole('button', { name: '止盈止损' }));
  await eventually(() => replies.data<OrderDetailRecord>('buyDetail')?.buy_info.trailing_price).toBeDefined();
  const stored = replies.data<OrderDetailRecord>('buyDetail')?.buy_info.trailing_price as number;
  // The message gives both levels, as a bare true or false would not show how far apart they were.
  expect(favourable(direction, stored), `${direction} level ${stored} from ${started.get(direction)}`).toBe(
    true,
  );
  await eventually(async () =>
    Number(await shown(page.locator('[data-test="trail-level"]')).textContent()),
  ).not.toBeNaN();
});
