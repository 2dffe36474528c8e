import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PENDING } from '../../src/trading/schema.ts';
import { recordedOutcome, settleRequest } from '../../src/trading/requests.ts';
import { fundedUser, Harness, refusalOf } from './fixtures.ts';

const FUNDS = 100_000_00;

let h: Harness;

beforeEach(async () => {
  h = await Harness.open();
  h.tick('CL', 75);
});

afterEach(() => h.close());

async function ordersOf(userId: number): Promise<number> {
  const { count } = await h.trading
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

describe('a trading request sent with an identity', () => {
  it('is carried out once however many copies arrive, each answered with the first outcome', async () => {
    const user = await fundedUser(h.db, FUNDS);
    const copies = await Promise.all(
      Array.from({ length: 6 }, () => h.engine.buy(user, h.request('CL'), 'order-1')),
    );
    // A copy after the first has finished, as a retry after a lost answer would be.
    copies.push(await h.engine.buy(user, h.request('CL'), 'order-1'));
    expect(new Set(copies.map((placed) => placed.id)).size).toBe(1);
    expect(await ordersOf(user)).toBe(1);
    const { fee_fen, deposit_fen } = await h.order(copies[0]!.id);
    expect(await h.available(user)).toBe(FUNDS - fee_fen - deposit_fen);
  });

  it('answers a closed position as closed when the close is sent again', async () => {
    const user = await fundedUser(h.db, FUNDS);
    const { id } = await h.engine.buy(user, h.request('CL'));
    await h.engine.sell(user, [id], 'close-1');
    const after = await h.available(user);
    // Without its identity, the same close is refused: the position is gone.
    expect(await refusalOf(h.engine.sell(user, [id]))).toBe('notOpenPosition');
    expect(await refusalOf(h.engine.sell(user, [id], 'close-1'))).toBeUndefined();
    expect(await h.available(user)).toBe(after);
  });

  it.each([
    ['cancel', (user: number, id: number, requestId: string) => h.engine.cancel(user, id, requestId)],
    [
      'change',
      (user: number, id: number, requestId: string) =>
        h.engine.change(
          user,
          id,
          { stopLossPerLot: 1420, stopProfitPerLot: 1420, price: 70, lots: 2 },
          requestId,
        ),
    ],
  ])('moves the money of a pending order once for a %s sent twice', async (_, act) => {
    const user = await fundedUser(h.db, FUNDS);
    const { id } = await h.engine.buy(user, h.request('CL', { status: PENDING, price: 70 }));
    await act(user, id, 'pending-1');
    const after = await h.available(user);
    await act(user, id, 'pending-1');
    expect(await h.available(user)).toBe(after);
    const rows = await h.trading.selectFrom('ledger').select('kind').where('user_id', '=', user).execute();
    // The recharge, placing's two rows (deposit, fee) and the one action's two (released or adjusted).
    expect(rows).toHaveLength(5);
  });

  it('keeps the identities of different users apart', async () => {
    const [one, two] = [await fundedUser(h.db, FUNDS), await fundedUser(h.db, FUNDS)];
    const first = await h.engine.buy(one, h.request('CL'), 'same-id');
    const second = await h.engine.buy(two, h.request('CL'), 'same-id');
    expect(second.id).not.toBe(first.id);
    expect([await ordersOf(one), await ordersOf(two)]).toEqual([1, 1]);
  });

  it('records no outcome for a refusal, so that the request may be sent again and succeed', async () => {
    const user = await fundedUser(h.db, 100);
    expect(await refusalOf(h.engine.buy(user, h.request('CL'), 'short-1'))).toBe('insufficientFundsForOrder');
    expect(await recordedOutcome(h.trading, user, 'short-1')).toBeUndefined();
    await h.db.updateTable('users').set({ money_fen: FUNDS }).where('id', '=', user).execute();
    expect((await h.engine.buy(user, h.request('CL'), 'short-1')).opened).toBe(true);
  });
});

describe('a request its sender stopped waiting for', () => {
  it('is refused when it arrives after being settled as not carried out', async () => {
    const user = await fundedUser(h.db, FUNDS);
    const settled = await settleRequest(h.db, { userId: user, requestId: 'late-1', now: h.clock.now() });
    expect(settled).toEqual({ abandoned: true });
    expect(await refusalOf(h.engine.buy(user, h.request('CL'), 'late-1'))).toBe('engineSwitching');
    expect(await ordersOf(user)).toBe(0);
    expect(await h.available(user)).toBe(FUNDS);
  });

  it('settles as what the engine did when it did it first', async () => {
    const user = await fundedUser(h.db, FUNDS);
    const placed = await h.engine.buy(user, h.request('CL'), 'done-1');
    expect(await settleRequest(h.db, { userId: user, requestId: 'done-1', now: h.clock.now() })).toEqual({
      placed,
    });
  });

  it('is either carried out and settled as such, or settled and refused, when both race', async () => {
    const users: number[] = [];
    for (let i = 0; i < 20; i++) users.push(await fundedUser(h.db, FUNDS));
    const results = await Promise.all(
      users.map(async (user) => {
        const [placed, settled] = await Promise.all([
          h.engine.buy(user, h.request('CL'), 'race-1').catch(() => undefined),
          settleRequest(h.db, { userId: user, requestId: 'race-1', now: h.clock.now() }),
        ]);
        return { placed, settled, orders: await ordersOf(user) };
      }),
    );
    for (const { placed, settled, orders } of results) {
      if (placed) expect([settled, orders]).toEqual([{ placed }, 1]);
      else expect([settled, orders]).toEqual([{ abandoned: true }, 0]);
    }
  });
});
