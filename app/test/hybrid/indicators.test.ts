/*
 * Compares the chart's incremental indicator calculations with plain formulas that recompute the
 * whole series. Random sequences of appended and replaced bars are fed to one indicator instance,
 * and after each step its output must match `reference` within a small tolerance. Fixed cases then
 * cover a new bar list, changed parameters and a replaced last bar. `reference` must stay
 * independent of the code under test, or both could share the same mistake.
 */
import fc from 'fast-check';
import type { KLineData } from 'klinecharts';
import { describe, expect, it } from 'vitest';
import { KDJ, MA, MACD, RSI, VOL } from '../../src/hybrid/html/js/indicator-templates.ts';
import type { Values } from '../../src/hybrid/html/js/indicators.ts';

// Plain whole-series formulas, written apart from the incremental code.
type Series = (number | undefined)[];

/**
 * Undefined until n values exist: for n = 5 the first average is at index 4.
 */
const sma = (xs: number[], n: number): Series =>
  xs.map((_, i) => (i + 1 >= n ? xs.slice(i + 1 - n, i + 1).reduce((a, b) => a + b, 0) / n : undefined));

/**
 * Starts at the first value instead of waiting for n of them. For n = 12 a new value weighs 2/13
 * and the previous result 11/13.
 */
function ema(xs: number[], n: number): number[] {
  const out: number[] = [];
  xs.forEach((x, i) => out.push(i === 0 ? x : (2 * x + (n - 1) * (out[i - 1] as number)) / (n + 1)));
  return out;
}

/** Y = (X + (N - 1) * Y') / N, started at the first X. */
function smooth(xs: number[], n: number): number[] {
  const out: number[] = [];
  xs.forEach((x, i) => out.push(i === 0 ? x : (x + (n - 1) * (out[i - 1] as number)) / n));
  return out;
}

function reference(bars: KLineData[]): Record<string, Record<string, Series>> {
  const closes = bars.map((b) => b.close);
  const volumes = bars.map((b) => b.volume ?? 0);
  const dif = ema(closes, 12).map((v, i) => v - (ema(closes, 26)[i] as number));
  const dea = ema(dif, 9);
  // Dropping the first close shifts the indices: entry i is the change from bar i to bar i + 1.
  const changes = closes.slice(1).map((c, i) => c - (closes[i] as number));
  const rsi = (n: number): Series => {
    const rise = smooth(
      changes.map((d) => Math.max(d, 0)),
      n,
    );
    const move = smooth(
      changes.map((d) => Math.abs(d)),
      n,
    );
    // The leading undefined puts the values back in line with the bars, as the first bar has no
    // change. With no movement at all the ratio would be 0 / 0, so the value is left undefined.
    return [undefined, ...rise.map((r, i) => (move[i] === 0 ? undefined : (r / (move[i] as number)) * 100))];
  };
  const rsv = bars.map((b, i) => {
    // At most nine bars ending at this one, fewer at the start of the series.
    const window = bars.slice(Math.max(0, i - 8), i + 1);
    const high = Math.max(...window.map((w) => w.high));
    const low = Math.min(...window.map((w) => w.low));
    // A window without range would divide by zero, so the middle value 50 is used.
    return high === low ? 50 : ((b.close - low) / (high - low)) * 100;
  });
  const k: number[] = [];
  const d: number[] = [];
  rsv.forEach((r, i) => {
    // K and D both start from an assumed previous value of 50. A first reading of 80 gives K =
    // (100 + 80) / 3 = 60 and D = (100 + 60) / 3, about 53.33.
    k.push((2 * (k[i - 1] ?? 50) + r) / 3);
    d.push((2 * (d[i - 1] ?? 50) + (k[i] as number)) / 3);
  });
  return {
    MA: { M5: sma(closes, 5), M10: sma(closes, 10), M20: sma(closes, 20), M40: sma(closes, 40) },
    VOL: { VOLUME: volumes, MA5: sma(volumes, 5), MA10: sma(volumes, 10) },
    MACD: { DIF: dif, DEA: dea, MACD: dif.map((v, i) => 2 * (v - (dea[i] as number))) },
    RSI: { RSI6: rsi(6), RSI12: rsi(12), RSI24: rsi(24) },
    KDJ: { K: k, D: d, J: k.map((v, i) => 3 * v - 2 * (d[i] as number)) },
  };
}

const templates = { MA, VOL, MACD, RSI, KDJ };
type Name = keyof typeof templates;
const names = Object.keys(templates) as Name[];

/** An indicator instance as the chart component hands it to `calc`. */
const instance = (name: Name) => ({ calcParams: [...(templates[name].calcParams ?? [])] });

/**
 * The owner stands for one indicator instance. Passing the same object again lets a calculation
 * continue from its earlier results, which is what the incremental tests need.
 */
function calc(name: Name, owner: object, bars: KLineData[]): Values[] {
  return templates[name].calc(bars, owner as never) as Values[];
}

/**
 * The tolerance grows with the value: near 0 it is 1e-6, at 3000 about 0.003. A missing result
 * where a number is expected becomes NaN and fails the comparison too.
 */
function expectClose(actual: Values[], expected: Record<string, Series>) {
  for (const [key, series] of Object.entries(expected)) {
    series.forEach((value, i) => {
      const got = actual[i]?.[key] as number | undefined;
      if (value === undefined) expect(got, `${key}[${i}]`).toBeUndefined();
      else
        expect(Math.abs((got as number) - value), `${key}[${i}] ${got} vs ${value}`).toBeLessThan(
          1e-6 * (1 + Math.abs(value)),
        );
    });
  }
}

const price = fc.integer({ min: 1, max: 200 });
const arbitraryBar = fc
  .tuple(price, price, price, price, fc.integer({ min: 0, max: 5000 }))
  .map(([a, b, c, d, volume]) => {
    // Sorting four random prices guarantees low <= open <= close <= high, so no impossible bar is
    // generated.
    const [low, open, closeValue, high] = [a, b, c, d].sort((x, y) => x - y) as [
      number,
      number,
      number,
      number,
    ];
    return { open, close: closeValue, high, low, volume };
  });
// Some series are flat, so windows without range and changes of zero turn up.
const flatBar = fc.constant({ open: 10, close: 10, high: 10, low: 10, volume: 0 });
const anyBar = fc.oneof({ weight: 4, arbitrary: arbitraryBar }, { weight: 1, arbitrary: flatBar });

/** Appends and replacements of the last bar, as stream messages bring them. */
const operations = fc.array(fc.tuple(fc.boolean(), anyBar), { minLength: 1, maxLength: 80 });

describe('incremental indicators', () => {
  it.each(names)('%s after each append or replacement equals a full recompute', (name) => {
    fc.assert(
      fc.property(operations, (ops) => {
        const owner = instance(name);
        const bars: KLineData[] = [];
        // A replacement drawn while the list is empty becomes an append. Otherwise the new bar
        // keeps the old timestamp, and the same array is changed in place.
        ops.forEach(([replace, values], i) => {
          const bar = { timestamp: i, ...values };
          if (replace && bars.length > 0)
            bars[bars.length - 1] = { ...bar, timestamp: bars.at(-1)!.timestamp };
          else bars.push(bar);
          expectClose(calc(name, owner, bars), reference(bars)[name] as Record<string, Series>);
        });
      }),
      { numRuns: 60 },
    );
  });

  it.each(names)('%s starts over on a new bar list', (name) => {
    const owner = instance(name);
    const first = Array.from({ length: 50 }, (_, i) => ({
      timestamp: i,
      open: 5,
      close: 6 + (i % 7),
      high: 20,
      low: 1,
      volume: i,
    }));
    calc(name, owner, first);
    // Same length and timestamps as the first list but new bar objects, so neither length nor time
    // can reveal the change. Anything carried over from the first list would fail the comparison.
    const second = first.map((bar) => ({ ...bar, close: bar.close * 2, volume: 3 }));
    expectClose(calc(name, owner, second), reference(second)[name] as Record<string, Series>);
  });

  it('recomputes on a change of parameters', () => {
    const owner = { calcParams: [5, 10, 20, 40] };
    const bars = Array.from({ length: 12 }, (_, i) => ({
      timestamp: i,
      open: 1,
      close: i,
      high: i + 1,
      low: 0,
    }));
    calc('MA', owner, bars);
    owner.calcParams = [2, 10, 20, 40];
    // The key remains M5 although its period is now 2: closes 2 and 3 average 2.5. With the old
    // period, index 3 would still be undefined.
    expect(calc('MA', owner, bars)[3]?.M5).toBe(2.5);
  });

  it('changes only the last bar on a replacement', () => {
    const owner = instance('MACD');
    const bars = Array.from({ length: 30 }, (_, i) => ({
      timestamp: i,
      open: 1,
      close: 10 + i,
      high: 50,
      low: 0,
    }));
    // The copy keeps the old entries even if `calc` returns and updates the same array. The last
    // entry must be a new object as well: if it were changed in place, the final check would see
    // no difference.
    const before = calc('MACD', owner, bars).slice();
    bars[29] = { ...(bars[29] as KLineData), close: 5 };
    const after = calc('MACD', owner, bars);
    expect(after.slice(0, 29)).toEqual(before.slice(0, 29));
    expect(after[29]).not.toEqual(before[29]);
  });
});
