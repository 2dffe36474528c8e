import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TradingStatistics } from '@quellar/protocol';
import { MAX_CURVE_POINTS, thin } from '../../src/stats/statistics.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { History } from './history.ts';

// The harness clock: 2020-05-01 16:00 in China. Times below are China time.
const at = (day: string, time = '10:00') => Date.parse(`${day}T${time}:00+08:00`);

/*
 * One account's month, worked out by hand (fen):
 *   04-01 recharge +1,000,000                      balance 1,000,000
 *   04-02 A 美原油 opens: deposit 100,000, fee 2,000                998,000
 *   04-03 A closes +30,000                                        1,028,000  (peak)
 *   04-05 B 美原油 opens: deposit 100,000, fee 2,000              1,026,000
 *   04-06 B closes −50,000                                          976,000
 *   04-28 reset to 1,000,000 (+24,000, not trading)               1,000,000  peak moves to 1,052,000
 *   04-29 C 恒指 opens: deposit 50,000, fee 1,000                   999,000  fall 53,000 (largest)
 *   04-29 C closes +10,000                                        1,009,000
 *   04-30 D 恒指 opens: deposit 50,000, fee 1,000                 1,008,000
 *   04-30 D closes at 0                                           1,008,000
 *   05-01 withdrawal of 20,000 frozen, then paid out                988,000  peak moves with it
 */
async function monthOfTrading(h: Harness): Promise<History> {
  const user = await History.start(h);
  await user.ledger('recharge', 1_000_000, at('2020-04-01'));
  const trade = { depositFen: 100_000, feeFen: 2_000, goodsCode: 'CL2007', goodsName: '美原油' };
  await user.trade({ ...trade, profitFen: 30_000, openedAt: at('2020-04-02'), endedAt: at('2020-04-03') });
  await user.trade({ ...trade, profitFen: -50_000, openedAt: at('2020-04-05'), endedAt: at('2020-04-06') });
  await user.reset(1_000_000, at('2020-04-28'));
  const hsi = { depositFen: 50_000, feeFen: 1_000, goodsCode: 'HSI2005', goodsName: '恒指' };
  await user.trade({
    ...hsi,
    profitFen: 10_000,
    openedAt: at('2020-04-29', '10:00'),
    endedAt: at('2020-04-29', '11:00'),
  });
  await user.trade({
    ...hsi,
    profitFen: 0,
    openedAt: at('2020-04-30', '10:00'),
    endedAt: at('2020-04-30', '11:00'),
  });
  await user.ledger('withdraw_freeze', -20_000, at('2020-05-01', '09:00'), { frozenFen: 20_000 });
  await user.ledger('withdraw_payout', 0, at('2020-05-01', '10:00'), { frozenFen: -20_000 });
  return user;
}

let h: Harness;
let user: History;

beforeAll(async () => {
  h = await startHarness();
  user = await monthOfTrading(h);
});
afterAll(() => h.close());

async function statistics(range: string, token = user.token): Promise<TradingStatistics> {
  const reply = await h.call('stats/summary', { token, range });
  expect(reply.code, reply.msg).toBe(1);
  return reply.data as unknown as TradingStatistics;
}

describe('thinning the curve', () => {
  const points = (length: number, resets: readonly number[]) =>
    Array.from({ length }, (_, at) => ({ at, reset: resets.includes(at) }));

  it.each([
    ['no reset', 241, []],
    ['no reset, a long history', 10_000, []],
    ['one reset', 600, [301]],
    ['resets at both ends and beside them', 600, [0, 1, 598, 599]],
    ['many resets', 1000, Array.from({ length: 200 }, (_, i) => 5 * i + 2)],
  ] as const)('keeps %s to the most, both ends and every reset', (_case, length, resets) => {
    const kept = thin(points(length, resets), MAX_CURVE_POINTS);
    expect(kept).toHaveLength(MAX_CURVE_POINTS);
    expect(kept[0]?.at).toBe(0);
    expect(kept.at(-1)?.at).toBe(length - 1);
    expect(kept.filter((p) => p.reset).map((p) => p.at)).toEqual(resets);
    const times = kept.map((p) => p.at);
    expect(new Set(times).size).toBe(times.length);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('keeps both ends and the most a curve may hold when there are more resets than that', () => {
    const kept = thin(
      points(
        1000,
        Array.from({ length: 500 }, (_, i) => 2 * i),
      ),
      MAX_CURVE_POINTS,
    );
    expect(kept).toHaveLength(MAX_CURVE_POINTS);
    expect([kept[0]?.at, kept.at(-1)?.at]).toEqual([0, 999]);
  });

  it('leaves a short curve as it is', () => {
    const short = points(MAX_CURVE_POINTS, [3]);
    expect(thin(short, MAX_CURVE_POINTS)).toEqual(short);
  });
});

describe('trading statistics', () => {
  it('gives every figure of the whole history as worked out by hand', async () => {
    const s = await statistics('all');
    expect(s).toMatchObject({
      trades: 4,
      wins: 2,
      losses: 1,
      win_rate: '50.0',
      gross_profit: '400.00',
      gross_loss: '500.00',
      fees: '60.00',
      net: '-160.00',
      avg_profit: '200.00',
      avg_loss: '-500.00',
      profit_factor: '0.80',
      largest_win: '300.00',
      largest_loss: '-500.00',
      // The reset neither mends nor makes the fall: 1,052,000 peak to 999,000.
      max_drawdown: '530.00',
      max_drawdown_rate: '5.0',
    });
    expect(s.instruments).toEqual([
      {
        goods_code: 'CL2007',
        goods_name: '美原油',
        trades: 2,
        wins: 1,
        profit: '-200.00',
        fees: '40.00',
        net: '-240.00',
      },
      {
        goods_code: 'HSI2005',
        goods_name: '恒指',
        trades: 2,
        wins: 1,
        profit: '100.00',
        fees: '20.00',
        net: '80.00',
      },
    ]);
  });

  it('draws the balance and the closed result, one point per movement, the reset marked', async () => {
    const { curve } = await statistics('all');
    expect(curve.map((p) => [p.at, p.balance, p.closed, p.reset])).toEqual([
      [at('2020-04-01'), '10000.00', '0.00', false],
      [at('2020-04-02'), '9980.00', '0.00', false],
      [at('2020-04-03'), '10280.00', '280.00', false],
      [at('2020-04-05'), '10260.00', '280.00', false],
      [at('2020-04-06'), '9760.00', '-240.00', false],
      [at('2020-04-28'), '10000.00', '-240.00', true],
      [at('2020-04-29', '10:00'), '9990.00', '-240.00', false],
      [at('2020-04-29', '11:00'), '10090.00', '-150.00', false],
      [at('2020-04-30', '10:00'), '10080.00', '-150.00', false],
      [at('2020-05-01', '10:00'), '9880.00', '-160.00', false],
    ]);
  });

  it('counts a range from the start of its first day, starting from the balance held then', async () => {
    // Seven days back from 05-01 starts 04-25 00:00: only C and D, and no loss among them.
    const s = await statistics('7');
    expect(s).toMatchObject({
      trades: 2,
      wins: 1,
      losses: 0,
      win_rate: '50.0',
      gross_profit: '100.00',
      gross_loss: '0.00',
      fees: '20.00',
      net: '80.00',
      avg_loss: null,
      largest_loss: null,
      profit_factor: null,
      max_drawdown: '10.00',
      max_drawdown_rate: '0.1',
    });
    expect(s.curve[0]).toEqual({
      at: at('2020-04-25', '00:00'),
      balance: '9760.00',
      closed: '0.00',
      reset: false,
    });
    expect(s.curve.filter((p) => p.reset).map((p) => p.at)).toEqual([at('2020-04-28')]);
  });

  it('counts frozen withdrawals in the balance and a payout as no drawdown', async () => {
    const s = await statistics('1');
    expect(s).toMatchObject({
      trades: 0,
      win_rate: null,
      avg_profit: null,
      profit_factor: null,
      max_drawdown: '0.00',
    });
    expect(s.curve.map((p) => p.balance)).toEqual(['10080.00', '9880.00']);
  });

  it('holds the deposit of a position open across the start of a range in the balance', async () => {
    const overnight = await History.start(h);
    await overnight.ledger('recharge', 1_000_000, at('2020-04-20'));
    await overnight.trade({
      goodsCode: 'CL2007',
      goodsName: '美原油',
      depositFen: 100_000,
      feeFen: 2_000,
      profitFen: 5_000,
      openedAt: at('2020-04-30', '23:00'),
      endedAt: at('2020-05-01', '01:00'),
    });
    const s = await statistics('1', overnight.token);
    expect(s.curve.map((p) => [p.balance, p.closed])).toEqual([
      ['9980.00', '0.00'],
      ['10030.00', '30.00'],
    ]);
    expect(s).toMatchObject({
      trades: 1,
      fees: '20.00',
      net: '30.00',
      profit_factor: null,
      max_drawdown: '0.00',
    });
  });

  it('takes a reset for a fresh start that leaves no deposit held', async () => {
    const mid = await History.start(h);
    await mid.ledger('recharge', 1_000_000, at('2020-04-20'));
    await mid.ledger('trade_deposit', -100_000, at('2020-04-21'));
    await mid.reset(1_000_000, at('2020-04-22'));
    const s = await statistics('all', mid.token);
    expect(s.curve.map((p) => [p.balance, p.reset])).toEqual([
      ['10000.00', false],
      ['10000.00', true],
    ]);
    expect(s.max_drawdown).toBe('0.00');
  });

  it('thins a long curve to 240 points, keeping the first, the last and every reset', async () => {
    const busy = await History.start(h);
    const start = at('2020-04-01');
    for (let i = 0; i < 600; i++) {
      if (i === 301) await busy.reset(1_000_000, start + i * 60_000);
      else await busy.ledger('recharge', 100, start + i * 60_000);
    }
    const { curve } = await statistics('all', busy.token);
    expect(curve).toHaveLength(MAX_CURVE_POINTS);
    expect(curve[0]).toMatchObject({ at: start, balance: '1.00' });
    expect(curve.at(-1)?.at).toBe(start + 599 * 60_000);
    expect(curve.filter((p) => p.reset).map((p) => p.at)).toEqual([start + 301 * 60_000]);
    const times = curve.map((p) => p.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('shows an account without history as all zero', async () => {
    const fresh = await History.start(h);
    const s = await statistics('30', fresh.token);
    expect(s).toMatchObject({
      trades: 0,
      win_rate: null,
      net: '0.00',
      largest_win: null,
      max_drawdown: '0.00',
      max_drawdown_rate: '0.0',
      instruments: [],
    });
    // Nothing to draw: the curve starts at the account's first movement.
    expect(s.curve).toEqual([]);
    expect((await statistics('all', fresh.token)).curve).toEqual([]);
  });

  it('tells only the caller their own figures', async () => {
    const other = await History.start(h);
    await other.ledger('recharge', 500_000, at('2020-04-01'));
    expect((await statistics('all', other.token)).trades).toBe(0);
  });

  it.each([
    ['no token', false, '7', 1401],
    ['an unknown range', true, '3', 4601],
    ['a range that is not a number of days', true, '7d', 4601],
  ])('refuses %s', async (_, withToken, range, code) => {
    const token = withToken ? user.token : '';
    expect((await h.call('stats/summary', { token, range })).code).toBe(code);
  });
});
