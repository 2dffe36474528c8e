import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Sides } from '@quellar/protocol';
import { type LiveOrder, OrderBook } from '../../src/trading/book.ts';
import { yuanToFen } from '../../src/trading/money.ts';
import { type ContractTerms, floatingProfit } from '../../src/trading/profit.ts';

const TERMS: readonly ContractTerms[] = [
  { minPoint: 0.01, onePointPrice: 10, exchangeRate: 7.1 },
  { minPoint: 0.25, onePointPrice: 1.25, exchangeRate: 7.1 },
  { minPoint: 1, onePointPrice: 50, exchangeRate: 0.91 },
  { minPoint: 0.0005, onePointPrice: 12.5, exchangeRate: 7.1 },
];

/**
 * The rule written out plainly: what every order of the book should do at a bid and ask. A pending
 * buy-up fills at the ask, a buy-down at the bid; an open buy-up closes at the bid, a buy-down at the ask.
 */
function firesAt(order: LiveOrder, { bid, ask }: Sides, terms: ContractTerms): boolean {
  if (order.state === 'pending') return order.type === 1 ? ask <= order.price : bid >= order.price;
  const profit = yuanToFen(floatingProfit(order, order.type === 1 ? bid : ask, terms));
  return -profit >= order.stopLoss || profit >= order.stopProfit;
}

/** Stops at random, or right at (or a fen beside) the profit of a whole number of ticks, where rounding decides. */
const stopArb = (terms: ContractTerms, tenths: number) =>
  fc.oneof(
    fc.integer({ min: 1, max: 500_000 }),
    fc
      .tuple(fc.integer({ min: 1, max: 400 }), fc.constantFrom(-1, 0, 1))
      .map(([ticks, fen]) =>
        Math.max(
          1,
          yuanToFen(floatingProfit({ type: 1, price: 0, tenths }, ticks * terms.minPoint, terms)) + fen,
        ),
      ),
  );

const orderArb = (id: number, terms: ContractTerms) =>
  fc.constantFrom(1, 2, 5, 10, 30, 100).chain((tenths) =>
    fc.record({
      id: fc.constant(id),
      userId: fc.constant(1),
      productCode: fc.constant('X'),
      tierId: fc.constant(1),
      type: fc.constantFrom(1 as const, 2 as const),
      state: fc.constantFrom('open' as const, 'pending' as const),
      // In ticks near 1000, so that ticks often land right on a stop; scaled to prices by the test.
      price: fc.integer({ min: 990, max: 1010 }),
      tenths: fc.constant(tenths),
      stopLoss: stopArb(terms, tenths),
      stopProfit: stopArb(terms, tenths),
      deposit: fc.constant(0),
      fee: fc.constant(0),
    }),
  );

type Step =
  | { kind: 'add'; order: LiveOrder }
  | { kind: 'remove'; pick: number }
  | { kind: 'tick'; ticks: number; spread: number };

const stepsArb = (terms: ContractTerms) =>
  fc
    .array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constant({ kind: 'add' as const }) },
        { weight: 1, arbitrary: fc.nat().map((pick) => ({ kind: 'remove' as const, pick })) },
        {
          weight: 3,
          arbitrary: fc
            .tuple(fc.integer({ min: 950, max: 1050 }), fc.integer({ min: 0, max: 3 }))
            .map(([ticks, spread]) => ({ kind: 'tick' as const, ticks, spread })),
        },
      ),
      { minLength: 30, maxLength: 80 },
    )
    .chain((raw) =>
      fc.tuple(
        ...raw.map((step, index): fc.Arbitrary<Step> =>
          step.kind === 'add'
            ? orderArb(index, terms).map((order) => ({ kind: 'add', order }))
            : fc.constant(step),
        ),
      ),
    );

describe('OrderBook', () => {
  it.each(TERMS.map((terms) => [terms.minPoint, terms] as const))(
    'fires exactly the orders the bid and ask reach, each on its own side (tick %d)',
    (_tick, terms) => {
      fc.assert(
        fc.property(stepsArb(terms), (steps) => {
          const book = new OrderBook(terms);
          const held: LiveOrder[] = [];
          const scale = (ticks: number) => Number((ticks * terms.minPoint).toFixed(4));
          for (const step of steps) {
            if (step.kind === 'add') {
              const order = { ...step.order, price: scale(step.order.price) };
              held.push(order);
              book.add(order);
            } else if (step.kind === 'remove') {
              const [order] = held.splice(step.pick % Math.max(held.length, 1), 1);
              if (order) expect(book.remove(order)).toBe(true);
            } else {
              const sides = { bid: scale(step.ticks), ask: scale(step.ticks + step.spread) };
              const expected = held.filter((order) => firesAt(order, sides, terms));
              const fired = book.due(sides);
              expect(fired.map((due) => due.order.id).sort()).toEqual(
                expected.map((order) => order.id).sort(),
              );
              for (const { order, trigger } of fired) {
                held.splice(held.indexOf(order), 1);
                expect(book.has(order)).toBe(false);
                expect(trigger === 'limit').toBe(order.state === 'pending');
              }
            }
            expect(book.size).toBe(held.length);
          }
        }),
        { numRuns: 200 },
      );
    },
  );

  it('names the stop that fired', () => {
    const book = new OrderBook(TERMS[2] as ContractTerms);
    const base = {
      userId: 1,
      productCode: 'X',
      tierId: 1,
      state: 'open' as const,
      tenths: 10,
      deposit: 0,
      fee: 0,
    };
    // 45.50 yuan a point; both stops at 10 points below the opening price.
    const up = { ...base, id: 1, type: 1 as const, price: 18000, stopLoss: 45500, stopProfit: 91000 };
    const down = { ...base, id: 2, type: 2 as const, price: 18000, stopLoss: 91000, stopProfit: 45500 };
    book.add(up);
    book.add(down);
    expect(book.due({ bid: 17991, ask: 17991 })).toEqual([]);
    expect(book.due({ bid: 17990, ask: 17990 })).toEqual(
      expect.arrayContaining([
        { order: up, trigger: 'stop_loss' },
        { order: down, trigger: 'stop_profit' },
      ]),
    );
    expect(book.size).toBe(0);
  });

  it('reads a position on the side it would close on, a pending order on the side it would open on', () => {
    const book = new OrderBook(TERMS[2] as ContractTerms);
    const base = { userId: 1, productCode: 'X', tierId: 1, tenths: 10, deposit: 0, fee: 0 };
    // 45.50 yuan a point: stops 10 points away; limits at 17990 and 18010.
    const up = {
      ...base,
      id: 1,
      type: 1 as const,
      state: 'open' as const,
      price: 18000,
      stopLoss: 45500,
      stopProfit: 91000,
    };
    const down = {
      ...base,
      id: 2,
      type: 2 as const,
      state: 'open' as const,
      price: 18000,
      stopLoss: 91000,
      stopProfit: 45500,
    };
    const buyLimit = {
      ...base,
      id: 3,
      type: 1 as const,
      state: 'pending' as const,
      price: 17990,
      stopLoss: 1,
      stopProfit: 1,
    };
    const sellLimit = {
      ...base,
      id: 4,
      type: 2 as const,
      state: 'pending' as const,
      price: 18010,
      stopLoss: 1,
      stopProfit: 1,
    };
    for (const order of [up, down, buyLimit, sellLimit]) book.add(order);
    // The bid reaches the buy-up's stop; the ask, a tick above, neither the buy-down's nor the buy limit.
    expect(book.due({ bid: 17990, ask: 17991 })).toEqual([{ order: up, trigger: 'stop_loss' }]);
    expect(book.due({ bid: 17989, ask: 17990 })).toEqual(
      expect.arrayContaining([
        { order: down, trigger: 'stop_profit' },
        { order: buyLimit, trigger: 'limit' },
      ]),
    );
    // The ask reaches 18010 a tick before the bid does: the sell limit waits for the bid.
    expect(book.due({ bid: 18009, ask: 18010 })).toEqual([]);
    expect(book.due({ bid: 18010, ask: 18011 })).toEqual([{ order: sellLimit, trigger: 'limit' }]);
    expect(book.size).toBe(0);
  });
});
