/*
 * Feeds hand-built records, database rows and ticks to the checker, with no cluster or database
 * behind them, and looks at the violations that come back. A consistent history must give none;
 * each broken copy must give at least one line that matches its pattern. The requests, orders,
 * ledger sums and ticks are tied to one another by id, time and amount, so changing one of them
 * usually means changing others. The last test covers the seeded fault schedule by itself.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../src/trading/requests.ts';
import { CLOSED, OPEN } from '../../src/trading/schema.ts';
import { check, type OrderFacts, type Snapshot, type TickLog, type UserBooks } from './chaos/checker.ts';
import type { Reply, RequestRecord } from './chaos/clients.ts';
import { drawSchedule } from './chaos/schedule.ts';

// One user's small history, right in every respect; each case below breaks one thing in it.
const USER = 7;
/**
 * Base time in milliseconds. Request n is sent at T + n × 1000, and the orders and ticks are
 * placed on the same scale.
 */
const T = 1_000_000;
const TERMS = { minPoint: 0.01, onePointPrice: 10, exchangeRate: 7 };
const ack = (data: unknown = {}): Reply => ({ result: 'ack', code: 1, msg: '', data });
const refused: Reply = { result: 'refused', code: 3001, msg: '', data: undefined };
const unknown: Reply = { result: 'unknown', code: undefined, msg: 'fetch failed', data: undefined };

/**
 * Withdrawals and exchanges get no request id, so the checker skips them when it matches outcomes
 * and judges them by amount or by number instead.
 */
function request(
  seq: number,
  op: RequestRecord['op'],
  params: Record<string, string>,
  reply: Reply,
): RequestRecord {
  return {
    userId: USER,
    seq,
    op,
    instance: 'i1',
    path: '',
    params,
    requestId: op === 'withdraw' || op === 'exchange' ? undefined : `r${seq}`,
    sentAt: T + seq * 1000,
    endedAt: T + seq * 1000 + 10,
    reply,
  };
}

/**
 * By default an open buy at 70 with no limit price, which keeps the limit check out of play. The
 * overrides are spread last, so they win.
 */
function order(overrides: Partial<OrderFacts>): OrderFacts {
  return {
    id: 1,
    user_id: USER,
    type: 1,
    status: OPEN,
    lots_tenths: 10,
    limit_price: null,
    open_price: 70,
    stop_loss_fen: 100_00,
    stop_profit_fen: 500_00,
    deposit_fen: 1000_00,
    close_price: null,
    close_reason: null,
    placed_at: T + 1000,
    opened_at: T + 1000,
    ended_at: null,
    ...overrides,
  };
}

/** Order 1 bought and sold by hand, order 2 bought and closed by its stop-loss, order 3 open. */
function history() {
  // The two withdrawals differ in amount because the checker pairs them with database rows by
  // amount: 10007 fen must be there once, 10107 fen not at all.
  const records = [
    request(1, 'buy', {}, ack({ buy_id: 1 })),
    request(2, 'buy', {}, ack({ buy_id: 2 })),
    request(3, 'sell', { buy_id_str: '1' }, ack()),
    request(4, 'buy', {}, unknown),
    request(5, 'withdraw', { money: '100.07' }, ack()),
    request(6, 'withdraw', { money: '101.07' }, refused),
    request(7, 'sell', { buy_id_str: '3' }, refused),
  ];
  // The answer got by asking again takes precedence over the unknown reply. Without it request 4
  // would count as unanswered and order 3 would have no request that placed it.
  records[3]!.asked = ack({ buy_id: 3 });
  // Keyed by user and request id, as the checker looks them up. The refused r7 has no entry, since
  // a refusal must not have been carried out.
  const outcomes = new Map<string, Outcome>([
    [`${USER}:r1`, { placed: { id: 1, opened: true } }],
    [`${USER}:r2`, { placed: { id: 2, opened: true } }],
    [`${USER}:r3`, { done: true }],
    [`${USER}:r4`, { placed: { id: 3, opened: true } }],
  ]);
  // A lot moves 7000 yuan for 1.00 of price: at 69.85 the buy at 70 loses 1050 yuan, past its 100 yuan stop.
  const orders = [
    order({ id: 1, status: CLOSED, close_price: 70.1, close_reason: 'sell', ended_at: T + 3000 }),
    order({ id: 2, status: CLOSED, close_price: 69.85, close_reason: 'stop_loss', ended_at: T + 6000 }),
    order({ id: 3, opened_at: T + 4000 }),
  ];
  const fee = -30_00;
  // The rows must fit the orders: three deposits for three orders, two releases for two closes.
  // Deposits less releases leave 3000 − 2000 = 1000 yuan, the deposit of open order 3. The frozen
  // sum equals the pending withdrawal, and a null last balance skips that comparison.
  const user: UserBooks = {
    id: USER,
    money_fen: 0,
    ledger_sum: 0,
    frozen_sum: 100_07,
    last_balance: null,
    kinds: {
      recharge: { rows: 1, sum: 10_000_00 },
      trade_deposit: { rows: 3, sum: -3000_00 },
      trade_fee: { rows: 3, sum: 3 * fee },
      trade_release: { rows: 2, sum: 2000_00 },
      trade_profit: { rows: 1, sum: 70_00 },
      trade_loss: { rows: 1, sum: -105_00 },
      withdraw_freeze: { rows: 1, sum: -100_07 },
    },
    points: 40,
    points_ledger: 40,
    exchanges: 0,
    points_spent_rows: 0,
  };
  // Added up from the kinds, here 877,493 fen, so a changed amount above cannot put the balance
  // and the ledger at odds.
  user.ledger_sum = Object.values(user.kinds).reduce((sum, kind) => sum + kind.sum, 0);
  user.money_fen = user.ledger_sum;
  const snapshot: Snapshot = {
    orders,
    outcomes,
    users: [user],
    withdrawals: [{ user_id: USER, amount_fen: 100_07, status: 'pending' }],
  };
  // Each opening and close has its price published 100 ms earlier, well within the 5 s the checker
  // allows: order 2 closes at T + 6000 on the 69.85 of T + 5900.
  const ticks: TickLog = {
    ticks: new Map([
      [
        'CL',
        [
          { at: T + 900, prices: [70] },
          { at: T + 2900, prices: [70.1] },
          { at: T + 3900, prices: [70] },
          { at: T + 5900, prices: [69.85] },
        ],
      ],
    ]),
    blind: [],
  };
  return { records, snapshot, ticks };
}

/**
 * The instrument must be the key used in the tick log, or every price would count as stale. The
 * two takes carry different tokens, so the lease rule holds.
 */
const verdictOf = (h: ReturnType<typeof history>) =>
  check(h.records, h.snapshot, { instrumentId: 'CL', terms: TERMS, ticks: h.ticks }, [
    { instance: 'i1', token: 1 },
    { instance: 'i2', token: 2 },
  ]);

describe('the checker', () => {
  it('finds nothing in a history that is right', () => {
    const verdict = verdictOf(history());
    expect(verdict.violations).toEqual([]);
    // Replies are counted as first received, so request 4 stays in unknown and is counted again in
    // unknownThenAnswered.
    expect(verdict.counts).toMatchObject({
      ack: 4,
      refused: 2,
      unknown: 1,
      unknownThenAnswered: 1,
      stopCloses: 1,
    });
  });

  // Each row holds a name, a change made in place and a pattern for the expected line; what the
  // change returns is ignored.
  it.each<[string, (h: ReturnType<typeof history>) => void, RegExp]>([
    [
      'a refused close that was carried out later',
      (h) => h.snapshot.outcomes.set(`${USER}:r7`, { done: true }),
      /sell r7: refused .* but carried out/,
    ],
    [
      'an order carried out twice',
      (h) => h.snapshot.orders.push(order({ id: 4 })),
      /order 4 .* placed by no acknowledged request/,
    ],
    [
      'an acknowledged order the engine lost',
      (h) => h.snapshot.outcomes.delete(`${USER}:r2`),
      /buy r2: acknowledged, but the engine recorded nothing/,
    ],
    [
      'a request still unanswered once the network is whole',
      (h) => (h.records[3]!.asked = unknown),
      /buy r4: still no answer/,
    ],
    [
      'a close no client asked for',
      (h) =>
        Object.assign(h.snapshot.orders[2]!, {
          status: CLOSED,
          close_reason: 'sell',
          close_price: 70,
          ended_at: T + 4000,
        }),
      /order 3 .* closed by a sell no client was told of/,
    ],
    [
      'a stop closed at a price that does not reach it',
      (h) => Object.assign(h.snapshot.orders[1]!, { close_price: 70.1, ended_at: T + 3000 }),
      /order 2: closed by stop_loss at 70.1, which does not reach it/,
    ],
    [
      'a close at a price the feed left behind',
      (h) => (h.snapshot.orders[1]!.ended_at = T + 12_000),
      /order 2: closed at 69.85, not a price of the 5 s before/,
    ],
    [
      'a deposit given back twice',
      (h) => {
        const user = h.snapshot.users[0]!;
        user.kinds.trade_release = { rows: 3, sum: 3000_00 };
        // Ledger and balance rise together, so they still agree and only the release count and the
        // deposits held give the fault away.
        user.ledger_sum += 1000_00;
        user.money_fen += 1000_00;
      },
      /2 closes|deposits held/,
    ],
    [
      'a balance that is not its ledger',
      (h) => (h.snapshot.users[0]!.money_fen += 1),
      /available .* ≠ ledger/,
    ],
    [
      'a refused withdrawal that was filed',
      (h) => h.snapshot.withdrawals.push({ user_id: USER, amount_fen: 101_07, status: 'pending' }),
      /withdrawal of 10107 fen refused, 1 in the database/,
    ],
    [
      'an exchange nobody was told of',
      (h) => Object.assign(h.snapshot.users[0]!, { exchanges: 1, points_spent_rows: 1 }),
      /1 point exchanges for 0 acknowledged/,
    ],
  ])('finds %s', (_, breakIt, found) => {
    // Built anew for each case, because the change alters the history itself.
    const h = history();
    breakIt(h);
    const { violations } = verdictOf(h);
    // One change can break several rules, as an extra order also upsets the deposit count, so one
    // matching line is enough. On failure the message lists all the violations.
    expect(
      violations.some((line) => found.test(line)),
      violations.join('\n'),
    ).toBe(true);
  });

  it('does not judge a price it could not have heard', () => {
    const h = history();
    // The window now starts at T + 7000, after the 69.85 of T + 5900, so this close alone would be
    // stale.
    h.snapshot.orders[1]!.ended_at = T + 12_000;
    // The span overlaps that window, which makes the price unverifiable rather than wrong.
    h.ticks.blind.push({ from: T + 8000, to: T + 12_500 });
    expect(verdictOf(h).violations).toEqual([]);
  });

  it('finds two takes of the engine lease with one token', () => {
    const h = history();
    // Calls the checker directly, since the helper fixes its own takes. Different instances do not
    // excuse a shared token.
    const verdict = check(h.records, h.snapshot, { instrumentId: 'CL', terms: TERMS, ticks: h.ticks }, [
      { instance: 'i1', token: 3 },
      { instance: 'i2', token: 3 },
    ]);
    expect(verdict.violations).toEqual([
      expect.stringMatching(/two takes of the engine lease got one token/),
    ]);
  });
});

describe('the schedule of faults', () => {
  it('is the same for the same seed, and every kind comes before any comes twice', () => {
    const schedule = drawSchedule(42, 60_000);
    expect(drawSchedule(42, 60_000)).toEqual(schedule);
    expect(drawSchedule(43, 60_000)).not.toEqual(schedule);
    // Seven different kinds in the first seven entries means none is repeated before that point.
    const firstSeven = new Set(schedule.slice(0, 7).map((entry) => entry.fault.kind));
    expect(firstSeven.size).toBe(7);
    // Only the start has to fall inside the run; nothing here bounds at + forMs.
    for (const { at, forMs } of schedule) {
      expect(at).toBeLessThan(60_000);
      expect(forMs).toBeGreaterThanOrEqual(1000);
      expect(forMs).toBeLessThanOrEqual(15_000);
    }
  });
});
