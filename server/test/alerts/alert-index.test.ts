import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AlertIndex, changePercent, holds, type LiveAlert } from '../../src/alerts/alert-index.ts';

let ids = 0;
const alert = (over: Partial<LiveAlert> = {}): LiveAlert => ({
  id: ++ids,
  userId: 1,
  instrumentId: 'CL2407',
  direction: 'above',
  basis: 'price',
  threshold: 75.1,
  repeat: 'once',
  ...over,
});

/** An alert that counts how often its condition is looked at. */
function counted(over: Partial<LiveAlert>, reads: { count: number }): LiveAlert {
  const base = alert(over);
  return Object.defineProperty({ ...base }, 'threshold', {
    get: () => {
      reads.count += 1;
      return base.threshold;
    },
  });
}

const firedIds = (index: AlertIndex, price: number, pre?: number, instrument = 'CL2407') =>
  index.tick(instrument, price, pre).map((fired) => fired.id);

describe('the condition of an alert', () => {
  it.each([
    ['price above, reached', { direction: 'above', threshold: 75.1 }, 75.1, 75, true],
    ['price above, beyond', { direction: 'above', threshold: 75.1 }, 75.2, 75, true],
    ['price above, short', { direction: 'above', threshold: 75.1 }, 75.09, 75, false],
    ['price below, reached', { direction: 'below', threshold: 74.9 }, 74.9, 75, true],
    ['price below, short', { direction: 'below', threshold: 74.9 }, 74.91, 75, false],
    ['percent above, as shown', { basis: 'percent', threshold: 1 }, 75.75, 75, true],
    ['percent above, short', { basis: 'percent', threshold: 1 }, 75.74, 75, false],
    ['percent below a fall', { basis: 'percent', direction: 'below', threshold: -2 }, 73.5, 75, true],
    ['percent without a settlement', { basis: 'percent', threshold: 1 }, 80, undefined, false],
  ] as const)('%s', (_name, over, price, pre, expected) => {
    expect(holds(alert(over), price, pre)).toBe(expected);
  });

  it('rounds the change to the two decimals the lists show', () => {
    expect(changePercent(75.75, 75)).toBe(1);
    expect(changePercent(74.996, 75)).toBe(-0.01);
    expect(changePercent(75, 0)).toBeUndefined();
  });
});

describe('AlertIndex', () => {
  it('looks only at the alerts a tick reaches', () => {
    const index = new AlertIndex();
    const far = { count: 0 };
    const near = { count: 0 };
    for (let i = 0; i < 500; i++) {
      index.add(counted({ direction: 'above', threshold: 80 + i / 100 }, far));
      index.add(counted({ direction: 'below', threshold: 70 - i / 100 }, far));
      index.add(counted({ basis: 'percent', threshold: 5 + i / 100 }, far));
    }
    index.add(counted({ direction: 'above', threshold: 75.1 }, near));
    index.add(counted({ direction: 'above', threshold: 75.2 }, near));
    index.add(counted({ basis: 'percent', direction: 'below', threshold: -0.1 }, near));
    // The first tick keys the percent alerts once by their previous settlement.
    index.tick('CL2407', 75, 75);
    far.count = 0;
    near.count = 0;

    for (const price of [75.01, 74.99, 75.05, 75.0]) expect(firedIds(index, price, 75)).toEqual([]);
    expect(far.count + near.count).toBe(0);

    expect(firedIds(index, 75.15, 75)).toHaveLength(1);
    expect(firedIds(index, 74.9, 75)).toHaveLength(1);
    expect(far.count).toBe(0);
    expect(near.count).toBeLessThanOrEqual(3);
    expect(index.size).toBe(1500 + 1);
  });

  it('fires a once-only alert once and drops it; an every-time one again after the market left its level', () => {
    const index = new AlertIndex();
    const once = alert({ repeat: 'once' });
    const every = alert({ repeat: 'every' });
    index.add(once);
    index.add(every);
    const steps: [number, number[]][] = [
      [75.0, []],
      [75.1, [once.id, every.id]],
      [75.2, []],
      [75.1, []],
      [75.05, []],
      [75.12, [every.id]],
      [75.3, []],
    ];
    for (const [price, expected] of steps) expect(firedIds(index, price).sort()).toEqual(expected);
    expect(index.has(once.id)).toBe(false);
    expect(index.has(every.id)).toBe(true);
  });

  it('fires a below alert on the way down and re-arms it on the way up', () => {
    const index = new AlertIndex();
    const below = alert({ direction: 'below', threshold: 74.9, repeat: 'every' });
    index.add(below);
    const fired = [75, 74.9, 74.8, 74.95, 74.85].map((price) => firedIds(index, price).length);
    expect(fired).toEqual([0, 1, 0, 0, 1]);
  });

  it('fires an alert whose condition already holds on the first tick', () => {
    const index = new AlertIndex();
    const above = alert({ threshold: 70 });
    index.add(above);
    expect(firedIds(index, 75)).toEqual([above.id]);
  });

  it('keeps instruments apart', () => {
    const index = new AlertIndex();
    const gold = alert({ instrumentId: 'GC2408', threshold: 2350 });
    index.add(gold);
    expect(firedIds(index, 2400)).toEqual([]);
    expect(firedIds(index, 2400, undefined, 'GC2408')).toEqual([gold.id]);
  });

  it('moves percent alerts with a new previous settlement', () => {
    const index = new AlertIndex();
    const up = alert({ basis: 'percent', threshold: 1, repeat: 'every' });
    index.add(up);
    expect(firedIds(index, 75.7, undefined)).toEqual([]);
    expect(firedIds(index, 75.7, 75)).toEqual([]);
    // A new day settles at 74.9: 75.7 is now 1.07 % up.
    expect(firedIds(index, 75.7, 74.9)).toEqual([up.id]);
    // The next day settles at 75.7: 0 %, so it re-arms, and fires at 76.46 (1.00 %).
    expect(firedIds(index, 75.7, 75.7)).toEqual([]);
    expect(firedIds(index, 76.45, 75.7)).toEqual([]);
    expect(firedIds(index, 76.46, 75.7)).toEqual([up.id]);
  });

  it('forgets a removed alert and replaces one added again', () => {
    const index = new AlertIndex();
    const a = alert();
    index.add(a);
    index.remove(a.id);
    expect(firedIds(index, 80)).toEqual([]);
    index.add(a);
    index.add({ ...a, threshold: 90 });
    expect(index.size).toBe(1);
    expect(firedIds(index, 80)).toEqual([]);
    expect(firedIds(index, 90)).toEqual([a.id]);
  });
});

describe('AlertIndex against a check of every alert on every tick', () => {
  const alertArb = fc.record({
    direction: fc.constantFrom('above' as const, 'below' as const),
    basis: fc.constantFrom('price' as const, 'percent' as const),
    repeat: fc.constantFrom('once' as const, 'every' as const),
    // Any number, not only the two-decimal ones the server keeps: rounding must never hide a tick.
    offset: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
  });
  const stepsArb = fc.array(fc.record({ ticks: fc.integer({ min: -25, max: 25 }), newDay: fc.boolean() }), {
    minLength: 20,
    maxLength: 120,
  });

  it('fires the same alerts at every tick', () => {
    fc.assert(
      fc.property(fc.array(alertArb, { minLength: 1, maxLength: 30 }), stepsArb, (specs, steps) => {
        const held = specs.map((spec) =>
          alert({
            direction: spec.direction,
            basis: spec.basis,
            repeat: spec.repeat,
            threshold: spec.basis === 'price' ? 75 + spec.offset : spec.offset,
          }),
        );
        const index = new AlertIndex();
        held.forEach((one) => index.add(one));
        const armed = new Map(held.map((one) => [one, true]));
        let pre = 75;
        for (const step of steps) {
          const price = Math.round((75 + step.ticks * 0.01) * 100) / 100;
          // A new day settles at the last price.
          if (step.newDay) pre = price;
          const expected: number[] = [];
          for (const [one, isArmed] of armed) {
            const now = holds(one, price, pre);
            if (isArmed && now) {
              expected.push(one.id);
              if (one.repeat === 'once') armed.delete(one);
              else armed.set(one, false);
            } else if (!isArmed && !now) armed.set(one, true);
          }
          expect(firedIds(index, price, pre).sort()).toEqual(expected.sort());
        }
        expect(index.size).toBe(armed.size);
      }),
      { numRuns: 300 },
    );
  });
});
