import { describe, expect, it } from 'vitest';
import { CHART_TYPES } from '@quellar/protocol';
import { BusQuotes } from '../../src/cluster/shared-market.ts';
import { BarStore } from '../../src/market/bars.ts';
import { SimulatedFeed, type MarketQuote } from '../../src/market/feed.ts';
import { currentInstruments } from '../../src/market/instruments.ts';

const START = new Date('2024-06-03T10:00:00+08:00').getTime();
const INSTRUMENTS = currentInstruments(new Date(START)).slice(0, 4);
const SEED = 20200501;

/** A feed on a clock the test moves: each step is `stepMs` later. */
function feedAt(stepMs: number, intervalMs = 250) {
  let now = START;
  const feed = new SimulatedFeed({ instruments: INSTRUMENTS, seed: SEED, clock: () => now, intervalMs });
  return {
    feed,
    step: () => {
      now += stepMs;
      const quotes: MarketQuote[] = [];
      const off = feed.onTick((quote) => quotes.push(quote));
      feed.step();
      off();
      return quotes;
    },
  };
}

const historyOf = (bars: BarStore) =>
  INSTRUMENTS.flatMap(({ InstrumentID }) => CHART_TYPES.map((type) => bars.history(type, InstrumentID)));

describe('a store that joins late', () => {
  it.each([
    ['within a minute', 5_000, 6],
    ['across minutes and five-minute bars', 20_000, 40],
  ])('shows what the first store shows once it adopts its bars: %s', (_case, stepMs, steps) => {
    const running = feedAt(stepMs);
    const first = new BarStore(INSTRUMENTS);
    first.follow(running.feed);
    for (let i = 0; i < steps; i++) running.step();

    const late = new BarStore(INSTRUMENTS);
    late.follow(feedAt(stepMs).feed);
    expect(historyOf(late)).not.toEqual(historyOf(first));
    late.adopt(JSON.parse(JSON.stringify(first.since(START))));
    expect(historyOf(late)).toEqual(historyOf(first));

    // And both build the same bars from the ticks that follow.
    for (let i = 0; i < 3; i++) for (const quote of running.step()) late.ingest(quote);
    expect(historyOf(late)).toEqual(historyOf(first));
  });
});

describe('a feed that takes over', () => {
  it('goes on from the last quotes, not from where its own history left the prices', () => {
    // Hour-long steps: over two hundred of them the walk moves well away from its start.
    const running = feedAt(3_600_000, 3_600_000);
    let last: MarketQuote[] = [];
    for (let i = 0; i < 200; i++) last = running.step();
    const successor = feedAt(3_600_000, 3_600_000);
    const away = (quotes: MarketQuote[]) =>
      Math.max(
        ...quotes.map((quote, i) => Math.abs(Number(quote.LastPrice) / Number(last[i]!.LastPrice) - 1)),
      );
    expect(away(INSTRUMENTS.map(({ InstrumentID }) => successor.feed.quote(InstrumentID)!))).toBeGreaterThan(
      0.03,
    );

    successor.feed.resume(last);
    expect(INSTRUMENTS.map(({ InstrumentID }) => successor.feed.quote(InstrumentID))).toEqual(last);
    expect(away(successor.step())).toBeLessThan(0.03);
  });
});

describe('the quotes of the bus', () => {
  it('applies each step once, in order, and leaves a repeated or older one alone', () => {
    const quotes = new BusQuotes(feedAt(1000).feed);
    const seen: string[] = [];
    quotes.onTick((quote) => seen.push(`${quote.InstrumentID}@${quote.SendTime}`));
    const [id] = INSTRUMENTS.map((one) => one.InstrumentID);
    const step = (seq: number, SendTime: number) => ({
      seq,
      quotes: [{ ...quotes.quote(id!)!, SendTime }],
    });
    quotes.apply(step(1, 1));
    quotes.apply(step(2, 2));
    quotes.apply(step(2, 3));
    quotes.apply(step(1, 4));
    expect(seen).toEqual([`${id}@1`, `${id}@2`]);
    expect(quotes.quote(id!)!.SendTime).toBe(2);
    expect(quotes.lastSeq).toBe(2);
  });
});
