import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeeklyRanking } from '@quellar/protocol';
import { fixWeek, maskName } from '../../src/ranking/ranking.ts';
import { rateText } from '../../src/ranking/returns.ts';
import { rankingDb } from '../../src/ranking/schema.ts';
import { lastClosedWeekStart, WEEK_MS, weekStart } from '../../src/ranking/weeks.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { History } from '../stats/history.ts';

// China time. The harness clock stands at Friday 2020-05-01 16:00; its week began Monday 04-27.
const at = (day: string, time = '10:00') => Date.parse(`${day}T${time}:00+08:00`);
const WEEK = at('2020-04-27', '00:00');

describe('weeks', () => {
  it.each([
    ['Monday 00:00 starts its own week', '2020-04-27T00:00:00+08:00', '2020-04-27T00:00:00+08:00'],
    ['Sunday 23:59 belongs to the week before', '2020-05-03T23:59:59+08:00', '2020-04-27T00:00:00+08:00'],
    ['Monday 00:00 China time is Sunday in UTC', '2020-05-03T16:00:00Z', '2020-05-04T00:00:00+08:00'],
    ['a Thursday, as 1970-01-01 was', '1970-01-01T12:00:00+08:00', '1969-12-29T00:00:00+08:00'],
    ['across a year end', '2021-01-01T09:00:00+08:00', '2020-12-28T00:00:00+08:00'],
  ])('%s', (_what, moment, monday) => {
    expect(weekStart(Date.parse(moment))).toBe(Date.parse(monday));
  });

  it('the last closed week is the one before the current', () => {
    expect(lastClosedWeekStart(at('2020-05-01'))).toBe(WEEK - WEEK_MS);
  });
});

describe('rates and names', () => {
  it.each([
    [1_000, 100_000, '1.00'],
    [1, 300, '0.33'],
    [1, 200, '0.50'],
    [5, 200_000, '0.00'],
    // A half of a hundredth goes away from zero, on either side.
    [1, 20_000, '0.01'],
    [-1, 20_000, '-0.01'],
    [-1_000, 100_000, '-1.00'],
    [-4, 200_000, '0.00'],
    [300_000, 100_000, '300.00'],
    [9_000_000_000_000, 3, '300000000000000.00'],
    [100, 0, null],
  ])('%i fen on %i fen is %s%%', (gain, base, text) => {
    expect(rateText(gain, base)).toBe(text);
  });

  it.each([
    ['张三丰', '张**丰'],
    ['用户8000', '用**0'],
    ['李四', '李**'],
    ['王', '王**'],
    ['', '**'],
  ])('%s shows as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

let h: Harness;
const traders: Record<string, History> = {};

async function trader(name: string, joined: boolean): Promise<History> {
  const user = await History.start(h);
  await h.db.updateTable('users').set({ username: name }).where('id', '=', user.userId).execute();
  if (joined) await join(user, true);
  traders[name] = user;
  return user;
}

async function join(user: History, joined: boolean) {
  const reply = await h.call('rank/join', { token: user.token, join: joined ? '1' : '0' });
  expect(reply.code, reply.msg).toBe(1);
}

async function ranking(user: History, week: 'current' | 'last'): Promise<WeeklyRanking> {
  const reply = await h.call('rank/week', { token: user.token, week });
  expect(reply.code, reply.msg).toBe(1);
  return reply.data as unknown as WeeklyRanking;
}

const hsi = { goodsCode: 'HSI2005', goodsName: '恒指', depositFen: 50_000 };

/*
 * The week by hand (fen). The rate is the gain (closed profit or loss, less fees) on the base (money at
 * Monday 00:00 plus money that came in during the week):
 *   赵大钱  100,000 at the start; +1,100 closed, 100 fee                 1,000 / 100,000     1.00%
 *   钱多多   10,000 at the start, recharges 90,000; +2,100, 100 fee      2,000 / 100,000     2.00%
 *   孙重来    5,000 at the start, reset to 1,000,000; +5,100, 100 fee    5,000 / 1,000,000   0.50%
 *   李持仓  a position opened last week (deposit 50,000 held), closed
 *           this week +3,000; 150,000 at the start, 100,000 withdrawn   3,000 / 150,000     2.00%
 *   周同率   50,000 at the start; +600, 100 fee                            500 / 50,000      1.00%
 *   吴不参   trades but does not take part
 *   郑不动   takes part, 100,000, no trade this week
 *   王退出   traded, then left
 */
beforeAll(async () => {
  h = await startHarness();
  const before = at('2020-04-20');
  const trade = { ...hsi, feeFen: 100, openedAt: at('2020-04-28'), endedAt: at('2020-04-29') };

  const zhao = await trader('赵大钱', true);
  await zhao.ledger('recharge', 100_000, before);
  await zhao.trade({ ...trade, profitFen: 1_100 });

  const qian = await trader('钱多多', true);
  await qian.ledger('recharge', 10_000, before);
  await qian.ledger('recharge', 90_000, at('2020-04-27', '09:00'));
  await qian.trade({ ...trade, profitFen: 2_100 });

  const sun = await trader('孙重来', true);
  await sun.ledger('recharge', 5_000, before);
  await sun.reset(1_000_000, at('2020-04-27', '09:00'));
  await sun.trade({ ...trade, profitFen: 5_100 });

  const li = await trader('李持仓', true);
  await li.ledger('recharge', 150_000, before);
  await li.trade({
    ...hsi,
    feeFen: 0,
    profitFen: 3_000,
    openedAt: at('2020-04-24'),
    endedAt: at('2020-04-28'),
  });
  await li.ledger('withdraw_freeze', -100_000, at('2020-04-29'), { frozenFen: 100_000 });
  await li.ledger('withdraw_payout', 0, at('2020-04-30'), { frozenFen: -100_000 });

  const zhou = await trader('周同率', true);
  await zhou.ledger('recharge', 50_000, before);
  await zhou.trade({ ...trade, profitFen: 600 });

  const wu = await trader('吴不参', false);
  await wu.ledger('recharge', 10_000, before);
  await wu.trade({ ...trade, profitFen: 10_100 });

  const zheng = await trader('郑不动', true);
  await zheng.ledger('recharge', 100_000, before);

  const wang = await trader('王退出', true);
  await wang.ledger('recharge', 10_000, before);
  await wang.trade({ ...trade, profitFen: 10_100 });
  await join(wang, false);
});
afterAll(() => h.close());

describe('the week so far', () => {
  it('ranks those who take part and traded by return on the base, recharges and resets not counting', async () => {
    const week = await ranking(traders['赵大钱'] as History, 'current');
    expect(week).toMatchObject({
      week: 'current',
      start: '2020-04-27 00:00',
      end: '2020-05-04 00:00',
      closed: false,
      joined: true,
      count: 5,
    });
    expect(week.rows.map((row) => [row.rank, row.name, row.rate, row.mine])).toEqual([
      // Equal rates share a rank; the larger gain stands first.
      [1, '李**仓', '2.00', false],
      [1, '钱**多', '2.00', false],
      [3, '赵**钱', '1.00', true],
      [3, '周**率', '1.00', false],
      [5, '孙**来', '0.50', false],
    ]);
    expect(week.mine).toEqual({ gain: '10.00', base: '1000.00', rate: '1.00', traded: true, rank: 3 });
  });

  it('gives one who does not take part the own figures and no rank', async () => {
    const week = await ranking(traders['吴不参'] as History, 'current');
    expect(week.joined).toBe(false);
    expect(week.rows.some((row) => row.mine)).toBe(false);
    expect(week.mine).toEqual({ gain: '100.00', base: '100.00', rate: '100.00', traded: true, rank: null });
  });

  it('leaves out one who takes part but did not trade', async () => {
    const week = await ranking(traders['郑不动'] as History, 'current');
    expect(week.joined).toBe(true);
    expect(week.mine).toEqual({ gain: '0.00', base: '1000.00', rate: '0.00', traded: false, rank: null });
  });

  it('takes a choice sent many times at once as one', async () => {
    const user = traders['郑不动'] as History;
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => h.call('rank/join', { token: user.token, join: '0' })),
    );
    expect(replies.every((reply) => reply.code === 1)).toBe(true);
    expect((await ranking(user, 'current')).joined).toBe(false);
    await join(user, true);
    expect((await ranking(user, 'current')).joined).toBe(true);
  });

  it('refuses a week it does not know', async () => {
    const reply = await h.call('rank/week', { token: (traders['赵大钱'] as History).token, week: 'next' });
    expect(reply.code).not.toBe(1);
  });
});

describe('a closed week', () => {
  it('is fixed at its close: what comes after changes nothing', async () => {
    const live = await ranking(traders['赵大钱'] as History, 'current');
    h.clock.ms = at('2020-05-04', '00:00');
    const zhao = traders['赵大钱'] as History;
    // After the close: a new trade, a rename and leaving do not rewrite the week.
    await zhao.trade({
      ...hsi,
      feeFen: 0,
      profitFen: 90_000,
      openedAt: at('2020-05-04'),
      endedAt: at('2020-05-04', '11:00'),
    });
    const fixed = await ranking(zhao, 'last');
    await h.db.updateTable('users').set({ username: '新名字' }).where('id', '=', zhao.userId).execute();
    await join(zhao, false);
    const again = await ranking(zhao, 'last');
    expect(fixed).toMatchObject({ week: 'last', start: '2020-04-27 00:00', closed: true, count: 5 });
    expect(fixed.rows).toEqual(live.rows);
    expect(again.rows).toEqual(live.rows);
    expect(again.joined).toBe(false);
    expect(again.mine.rank).toBe(3);
    await join(zhao, true);
  });

  it('is written once however many instances fix it at once', async () => {
    const start = WEEK + WEEK_MS;
    h.clock.ms = start + WEEK_MS + 1;
    await Promise.all(Array.from({ length: 12 }, () => fixWeek(h.db, start, h.clock.ms)));
    const rows = await rankingDb(h.db)
      .selectFrom('weekly_ranks')
      .selectAll()
      .where('week_start', '=', start)
      .execute();
    // 赵大钱's trade of 05-04 is the only one of that week.
    expect(rows.map((row) => [row.rank, row.name, Number(row.gain_fen)])).toEqual([[1, '新**字', 90_000]]);
    const weeks = await rankingDb(h.db)
      .selectFrom('ranked_weeks')
      .selectAll()
      .where('week_start', '=', start)
      .execute();
    expect(weeks).toHaveLength(1);
  });

  it('will not fix a week that has not closed', async () => {
    await expect(fixWeek(h.db, weekStart(h.clock.ms), h.clock.ms)).rejects.toThrow(/not closed/);
  });
});
