import { describe, expect, it } from 'vitest';
import { SimulatedFeed } from '../../src/market/feed.ts';
import { bookOf, currentInstruments, type Instrument } from '../../src/market/instruments.ts';
import { DAY_MS } from '../../src/market/time.ts';
import { manualClock } from './clock.ts';

const START = Date.parse('2024-06-03T09:00:00+08:00');
const ALL = currentInstruments(new Date(START));
const codeOf = (instrument: Instrument) => instrument.product_code;

/** Every two contracts on one underlying. */
const PAIRS = ALL.flatMap((a, i) =>
  ALL.slice(i + 1)
    .filter((b) => bookOf(codeOf(a)).underlying === bookOf(codeOf(b)).underlying)
    .map((b): [string, Instrument, Instrument] => [`${codeOf(a)} and ${codeOf(b)}`, a, b]),
);

describe('contracts on one underlying', () => {
  it('pairs the minis and micros with their full-size contracts', () => {
    expect(PAIRS.map(([name]) => name).sort()).toEqual(
      ['CL and QM', 'HSI and MHI', 'MCH and HHI', 'NQ and MNQ', 'ES and MES', 'YM and MYM'].sort(),
    );
  });

  // A day of one-minute steps walks as far as a day of quarter-second ones: the walk scales with the step.
  const clock = manualClock(START);
  const feed = new SimulatedFeed({ instruments: ALL, seed: 20200501, clock: clock.now, intervalMs: 60_000 });
  const gaps = new Map<string, number>();
  /** The middle of a contract's bid and ask: where it quotes the walk. */
  const mid = (one: Instrument) => {
    const quote = feed.quote(one.InstrumentID)!;
    return (Number(quote.BidPrice1) + Number(quote.AskPrice1)) / 2;
  };
  /** Each contract rounds the walk to its own grid: they can differ by a tick of either. */
  const allowed = (a: Instrument, b: Instrument) => Math.max(a.min_point, b.min_point) * 1.000001;
  for (let minute = 0; minute < DAY_MS / 60_000; minute += 1) {
    clock.advance(60_000);
    feed.step();
    for (const [name, a, b] of PAIRS) {
      gaps.set(name, Math.max(gaps.get(name) ?? 0, Math.abs(mid(a) - mid(b)) / allowed(a, b)));
    }
  }

  it.each(PAIRS)('%s quote one price, each on its own grid, at every minute of a day', (name, a, b) => {
    expect(gaps.get(name)).toBeLessThanOrEqual(1);
    expect(Math.abs(mid(a) - mid(b))).toBeLessThanOrEqual(allowed(a, b));
  });

  it.each(PAIRS)('%s have one history: the same daily closes within a minute’s trading', (_, a, b) => {
    const closes = (one: Instrument) => feed.history(one.InstrumentID)!.days.map((day) => day.close);
    const [x, y] = [closes(a), closes(b)];
    const apart = x.map((close, i) => Math.abs(close - y[i]!) / ((x[i]! + y[i]!) / 2));
    // Their last trades may lie a few substeps apart; a walk of 1.5 % a day moves far less than 1 % in that.
    expect(Math.max(...apart)).toBeLessThan(0.01);
  });
});
