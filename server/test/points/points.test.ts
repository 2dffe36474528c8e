import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/refusals/index.ts';
import { checkin, checkinPoints, shanghaiDay } from '../../src/points/checkin.ts';
import { withdrawCommission } from '../../src/points/commission.ts';
import { exchange } from '../../src/points/exchange.ts';
import { balancesOf } from '../../src/points/ledger.ts';
import { pointsSummary } from '../../src/points/records.ts';
import { rewardVerification, INVITE_REWARD_POINTS, INVITEE_COUPON_FEN } from '../../src/points/rewards.ts';
import { TASK_SCORES } from '../../src/points/catalogue.ts';
import { PERCENTS, PointsHarness } from './harness.ts';
import { expectBalancesMatchRows } from './invariants.ts';

let h: PointsHarness;
beforeEach(async () => {
  h = await PointsHarness.open();
});
afterEach(() => h.close());

const at = (iso: string) => new Date(iso).getTime();
const reason = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: unknown) => (error instanceof Refusal ? error.reply : String(error)),
  );

async function give(userId: number, points: number) {
  await h.points.transaction().execute(async (trx) => {
    const { moveReward } = await import('../../src/points/ledger.ts');
    await moveReward(trx, { userId, unit: 'points', amount: points, remarks: '测试', now: h.now() });
  });
}

describe('check-in', () => {
  it.each([
    [
      'the next Shanghai day, a second after midnight',
      ['2024-06-03T23:59:59+08:00', '2024-06-04T00:00:01+08:00'],
      ['done', 'done'],
      [1, 2],
    ],
    [
      'twice on one Shanghai day, its first and last second',
      ['2024-06-03T00:00:00+08:00', '2024-06-03T23:59:59+08:00'],
      ['done', 'alreadyCheckedIn'],
      [1],
    ],
    [
      'across UTC midnight, still one Shanghai day',
      ['2024-06-03T23:30:00Z', '2024-06-04T00:30:00Z'],
      ['done', 'alreadyCheckedIn'],
      [1],
    ],
    [
      'after a missed day',
      ['2024-06-01T09:00:00+08:00', '2024-06-02T09:00:00+08:00', '2024-06-04T09:00:00+08:00'],
      ['done', 'done', 'done'],
      [1, 2, 1],
    ],
  ])('%s', async (_name, times, outcomes, streaks) => {
    const userId = await h.user();
    const seen: string[] = [];
    const got: number[] = [];
    for (const time of times) {
      seen.push(
        await reason(
          checkin(h.points, userId, at(time)).then((done) => {
            got.push(done.streak);
          }),
        ),
      );
    }
    expect(seen).toEqual(outcomes);
    expect(got).toEqual(streaks);
  });

  it('pays 5, 10, 15, 20, then 25 a day, and coins with each full week', async () => {
    const userId = await h.user();
    const paid = [];
    for (let day = 0; day < 8; day += 1) {
      paid.push(await checkin(h.points, userId, at('2024-06-01T12:00:00+08:00') + day * 86_400_000));
    }
    expect(paid.map((done) => done.points)).toEqual([5, 10, 15, 20, 25, 25, 25, 25]);
    expect(paid.map((done) => done.coins)).toEqual([0, 0, 0, 0, 0, 0, 10, 0]);
    expect(await balancesOf(h.points, userId)).toMatchObject({ points: 150, coins: 10 });
    expect(checkinPoints(100)).toBe(25);
    await expectBalancesMatchRows(h.points);
  });

  it('reports checked_today only for the Shanghai day of the check-in', async () => {
    const userId = await h.user();
    await checkin(h.points, userId, at('2024-06-03T08:00:00+08:00'));
    expect((await pointsSummary(h.points, userId, at('2024-06-03T23:59:00+08:00'))).checked_today).toBe(1);
    expect((await pointsSummary(h.points, userId, at('2024-06-04T00:01:00+08:00'))).checked_today).toBe(0);
    expect(shanghaiDay(at('2024-06-04T00:00:00+08:00')) - shanghaiDay(at('2024-06-03T23:59:59+08:00'))).toBe(
      1,
    );
  });

  it('gives one reward to 50 check-ins at once', async () => {
    const userId = await h.user();
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, () => reason(checkin(h.points, userId, at('2024-06-03T10:00:00+08:00')))),
    );
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'alreadyCheckedIn')).toHaveLength(49);
    expect(await balancesOf(h.points, userId)).toMatchObject({ points: 5 });
    const rows = await h.points
      .selectFrom('reward_ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('exchange', () => {
  const address = {
    receive_name: '张三',
    receive_mobile: '13800138000',
    receive_address: '上海市浦东新区1号',
  };
  const none = { receive_name: '', receive_mobile: '', receive_address: '' };
  const product = async (title: string) =>
    h.points.selectFrom('point_products').selectAll().where('title', '=', title).executeTakeFirstOrThrow();

  it('pays a red packet into the funds with its money row, spending its points', async () => {
    const userId = await h.user(undefined, 0);
    await give(userId, 600);
    await exchange(h.points, userId, (await product('5元')).id, none, h.now());
    expect(await h.money(userId)).toBe(500);
    expect(await balancesOf(h.points, userId)).toMatchObject({ points: 100 });
    const money = await h.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    expect(money.at(-1)).toMatchObject({ amount_fen: 500, remarks: '积分兑换', kind: 'point_exchange' });
    await expectBalancesMatchRows(h.points);
  });

  it.each([
    ['points short', '5元', 499, none, 'pointsShort'],
    ['a gift without a name', '定制鼠标垫', 5000, { ...address, receive_name: '' }, 'receiverNameMissing'],
    [
      'a gift with a 10-digit mobile',
      '定制鼠标垫',
      5000,
      { ...address, receive_mobile: '1380013800' },
      'receiverMobileMalformed',
    ],
    [
      'a gift without an address',
      '定制鼠标垫',
      5000,
      { ...address, receive_address: '' },
      'receiverAddressMissing',
    ],
  ])('refuses %s and changes nothing', async (_name, title, points, receiver, refusal) => {
    const userId = await h.user(undefined, 0);
    await give(userId, points);
    const before = await product(title);
    expect(await reason(exchange(h.points, userId, before.id, receiver, h.now()))).toBe(refusal);
    expect(await balancesOf(h.points, userId)).toMatchObject({ points });
    expect(await h.money(userId)).toBe(0);
    expect((await product(title)).stock).toBe(before.stock);
  });

  it('refuses a gift out of stock and an unknown product', async () => {
    const userId = await h.user();
    await give(userId, 10_000);
    const gift = await product('蓝牙耳机');
    await h.points.updateTable('point_products').set({ stock: 0 }).where('id', '=', gift.id).execute();
    expect(await reason(exchange(h.points, userId, gift.id, address, h.now()))).toBe('outOfStock');
    expect(await reason(exchange(h.points, userId, 9999, address, h.now()))).toBe('unknownProduct');
    expect(await balancesOf(h.points, userId)).toMatchObject({ points: 10_000 });
  });

  it('gives exactly 3 of 20 exchanges at once when the points pay for 3', async () => {
    const userId = await h.user(undefined, 0);
    const packet = await product('5元');
    await give(userId, packet.need_score * 3 + 10);
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => reason(exchange(h.points, userId, packet.id, none, h.now()))),
    );
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'pointsShort')).toHaveLength(17);
    expect(await h.money(userId)).toBe(1500);
    expect(await balancesOf(h.points, userId)).toMatchObject({ points: 10 });
    await expectBalancesMatchRows(h.points);
  });

  it('takes one gift from the stock for each exchange and records the address', async () => {
    const userId = await h.user();
    await give(userId, 10_000);
    const gift = await product('定制鼠标垫');
    await exchange(h.points, userId, gift.id, address, h.now());
    expect((await product('定制鼠标垫')).stock).toBe((gift.stock ?? 0) - 1);
    const sent = await h.points.selectFrom('point_exchanges').selectAll().executeTakeFirstOrThrow();
    expect(sent).toMatchObject({ user_id: userId, product_id: gift.id, ...address });
  });
});

describe('trading rewards', () => {
  it('books 30%, 20% and 10% of a fee to the three referrers, one row each, and the invitee tasks once', async () => {
    const top = await h.user();
    const second = await h.user(top);
    const first = await h.user(second);
    const trader = await h.user(first);
    const fee = await h.trade(trader);
    await h.trade(trader);
    const rows = await h.points
      .selectFrom('commission_ledger')
      .select(['user_id', 'level', 'amount_fen', 'from_user_id'])
      .orderBy('id')
      .execute();
    const each = [first, second, top].map((userId, index) => ({
      user_id: userId,
      level: index + 1,
      amount_fen: Math.floor((fee * (PERCENTS[index] ?? 0)) / 100),
      from_user_id: trader,
    }));
    expect(rows).toEqual([...each, ...each]);
    expect((await balancesOf(h.points, first)).commissionFen).toBe(2 * Math.floor((fee * 30) / 100));

    const traderPoints = (await balancesOf(h.points, trader)).points;
    expect(traderPoints).toBe(TASK_SCORES.first_trade + 2 * Math.floor(fee / 100));
    // The coupon comes with the first trade only.
    const coupons = await h.db.selectFrom('ledger').selectAll().where('kind', '=', 'invite_coupon').execute();
    expect(coupons).toMatchObject([{ user_id: trader, amount_fen: INVITEE_COUPON_FEN }]);
    await expectBalancesMatchRows(h.points);
  });

  it('pays the inviter 1,000 points once the invitee has traded and verified, in either order', async () => {
    const inviter = await h.user();
    const tradedFirst = await h.user(inviter);
    const verifiedFirst = await h.user(inviter);
    const verify = (userId: number) =>
      h.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ certify_status: 1 }).where('id', '=', userId).execute();
        await rewardVerification(trx, userId, h.now());
      });
    await h.trade(tradedFirst);
    expect((await balancesOf(h.points, inviter)).points).toBe(0);
    await verify(tradedFirst);
    expect((await balancesOf(h.points, inviter)).points).toBe(INVITE_REWARD_POINTS);
    await verify(verifiedFirst);
    await h.trade(verifiedFirst);
    await h.trade(verifiedFirst);
    await verify(verifiedFirst);
    expect((await balancesOf(h.points, inviter)).points).toBe(2 * INVITE_REWARD_POINTS);
    expect((await balancesOf(h.points, verifiedFirst)).points).toBe(
      TASK_SCORES.renzhen + TASK_SCORES.first_trade + 2 * Math.floor((await h.trade(inviter)) / 100),
    );
  });
});

describe('commission withdrawal', () => {
  async function withCommission(fen: number) {
    const userId = await h.user(undefined, 0);
    await h.points.transaction().execute(async (trx) => {
      const { moveCommission } = await import('../../src/points/ledger.ts');
      await moveCommission(trx, {
        userId,
        amountFen: fen,
        level: 1,
        fromUserId: null,
        orderId: null,
        remarks: '一级分享奖励',
        now: h.now(),
      });
    });
    return userId;
  }

  it.each([
    ['', 'withdrawAmountMalformed'],
    ['abc', 'withdrawAmountMalformed'],
    ['-5', 'withdrawAmountMalformed'],
    ['1.001', 'moneyDecimals'],
    ['0.99', 'withdrawBelowMinimum'],
    ['20.01', 'withdrawAboveBalance'],
  ])('refuses %j and moves nothing', async (count, refusal) => {
    const userId = await withCommission(2000);
    expect(await reason(withdrawCommission(h.points, userId, count, h.now()))).toBe(refusal);
    expect((await balancesOf(h.points, userId)).commissionFen).toBe(2000);
    expect(await h.money(userId)).toBe(0);
  });

  it.each([
    ['1', 100],
    ['1.5', 150],
    ['20', 2000],
  ])('moves %s yuan into the funds, with a row in both records', async (count, fen) => {
    const userId = await withCommission(2000);
    await withdrawCommission(h.points, userId, count, h.now());
    expect((await balancesOf(h.points, userId)).commissionFen).toBe(2000 - fen);
    expect(await h.money(userId)).toBe(fen);
    const money = await h.db
      .selectFrom('ledger')
      .selectAll()
      .where('kind', '=', 'commission_withdraw')
      .execute();
    expect(money).toMatchObject([{ user_id: userId, amount_fen: fen, remarks: '佣金提现' }]);
    await expectBalancesMatchRows(h.points);
  });

  it('lets only what the balance holds through when withdrawals race', async () => {
    const userId = await withCommission(500);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => reason(withdrawCommission(h.points, userId, '2', h.now()))),
    );
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(2);
    expect(await h.money(userId)).toBe(400);
    await expectBalancesMatchRows(h.points);
  });
});
