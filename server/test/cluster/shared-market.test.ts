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

  it('carries on the trading day it takes over, across midnight', () => {
    // CME's Monday runs from 06:00 to 05:00 on Tuesday: past midnight it is still Monday's.
    let now = Date.parse('2024-06-03T23:59:00+08:00');
    const clock = () => now;
    const running = new SimulatedFeed({ instruments: INSTRUMENTS, seed: SEED, clock });
    for (let i = 0; i < 240; i++, now += 500) running.step();
    const last = INSTRUMENTS.map(({ InstrumentID }) => running.quote(InstrumentID)!);
    const successor = new SimulatedFeed({ instruments: INSTRUMENTS, seed: SEED + 1, clock });
    successor.resume(last);
    const next: MarketQuote[] = [];
    successor.onTick((quote) => next.push(quote));
    now += 500;
    successor.step();
    const cl = INSTRUMENTS.findIndex((one) => one.product_code === 'CL');
    expect(next[cl]!.PreSettlementPrice).toBe(last[cl]!.PreSettlementPrice);
    expect(next[cl]!.OpenPrice).toBe(last[cl]!.OpenPrice);
    expect(next[cl]!.TotalVolume).toBeGreaterThanOrEqual(last[cl]!.TotalVolume);
  });
});

describe('the quotes of the bus', () => {
  const now = 10_000;
  const busQuotes = () => {
    const quotes = new BusQuotes(feedAt(1000).feed, () => now);
    const seen: string[] = [];
    quotes.onTick((quote) => seen.push(`${quote.InstrumentID}@${quote.SendTime}`));
    const [id] = INSTRUMENTS.map((one) => one.InstrumentID);
    const step = (token: number, seq: number, SendTime: number) => ({
      token,
      seq,
      quotes: [{ ...quotes.quote(id!)!, SendTime }],
    });
    return { quotes, seen, id: id!, step };
  };

  it('applies each step once, in order, and leaves a repeated or older one alone', () => {
    const { quotes, seen, id, step } = busQuotes();
    quotes.apply(step(1, 1, 9001));
    quotes.apply(step(1, 2, 9002));
    quotes.apply(step(1, 2, 9003));
    quotes.apply(step(1, 1, 9004));
    expect(seen).toEqual([`${id}@9001`, `${id}@9002`]);
    expect(quotes.quote(id)!.SendTime).toBe(9002);
    expect(quotes.lastSeq).toBe(2);
  });

  it('drops the steps of a feed whose lease moved on, and those held back on the way', () => {
    const { quotes, seen, id, step } = busQuotes();
    quotes.apply(step(1, 40, 9001));
    // A new holder numbers afresh; the old one, woken up, goes on with its own numbers.
    quotes.apply(step(2, 3, 9002));
    quotes.apply(step(1, 41, 9003));
    // Published 2.5 s ago, delivered only now out of a buffer.
    quotes.apply(step(2, 4, now - 2500));
    quotes.apply(step(2, 5, 9005));
    expect(seen).toEqual([`${id}@9001`, `${id}@9002`, `${id}@9005`]);
    expect([quotes.lastToken, quotes.lastSeq]).toEqual([2, 5]);
  });
});
