import { afterEach, describe, expect, it, vi } from 'vitest';
import { chinaMidnight, toNumber, TradingHours } from '@quellar/protocol';
import { HISTORY_DAYS, HISTORY_MINUTES, SimulatedFeed, type MarketQuote } from '../../src/market/feed.ts';
import { currentInstruments, type Instrument } from '../../src/market/instruments.ts';
import { DAY_MS, MINUTE_MS } from '../../src/market/time.ts';
import { manualClock } from './clock.ts';

const START = Date.parse('2024-06-03T23:50:10+08:00');
const ALL = currentInstruments(new Date(START));
const SOME = ALL.filter((instrument) =>
  ['CN', 'HG', 'SI', 'HSI', 'MYM', 'M2K'].includes(instrument.product_code),
);
const PRICE_FIELDS = [
  'LastPrice',
  'PreSettlementPrice',
  'OpenPrice',
  'HighestPrice',
  'LowestPrice',
  'PreClosePrice',
] as const;

function feedOf(seed: number, start = START, instruments: readonly Instrument[] = SOME) {
  const clock = manualClock(start);
  const feed = new SimulatedFeed({ instruments, seed, clock: clock.now });
  const ticks: MarketQuote[] = [];
  feed.onTick((quote) => ticks.push(quote));
  const steps = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      clock.advance(feed.intervalMs);
      feed.step();
    }
    return ticks;
  };
  return { feed, clock, ticks, steps };
}

const hoursOf = (instrument: Instrument) => TradingHours.of(instrument.trade_time, instrument.ExchangeID)!;

const pricesOf = (ticks: readonly MarketQuote[]) =>
  ticks.map((tick) => `${tick.InstrumentID} ${tick.LastPrice}`);

describe('SimulatedFeed', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('repeats its prices for the same seed and differs for another', () => {
    const a = pricesOf(feedOf(11).steps(200));
    const b = pricesOf(feedOf(11).steps(200));
    const c = pricesOf(feedOf(12).steps(200));
    expect(a).toEqual(b);
    expect(c).not.toEqual(a);
  });

  it('repeats its prices for the same seed started at the same hour of another week', () => {
    // Where the sessions fall is all the history takes of the clock.
    const early = pricesOf(feedOf(5, START).steps(100));
    const later = pricesOf(feedOf(5, START + 14 * DAY_MS).steps(100));
    expect(later).toEqual(early);
  });

  it('keeps every price on the tick grid and every trading day consistent over many steps', () => {
    // Ten seconds before CME's daily hour off ends: its products open a new trading day; SGX and
    // HKEX stay closed until their morning sessions.
    const start = Date.parse('2024-06-04T05:59:50+08:00');
    const { ticks, steps, feed } = feedOf(3, start);
    const firstQuotes = new Map(
      SOME.map((instrument) => [instrument.InstrumentID, feed.quote(instrument.InstrumentID)!]),
    );
    steps(4000);
    const terms = new Map(SOME.map((instrument) => [instrument.InstrumentID, instrument]));
    // The quotes as the history left them: the first tick of a new trading day settles them.
    const last = new Map(
      SOME.map((instrument) => [instrument.InstrumentID, firstQuotes.get(instrument.InstrumentID)!]),
    );
    const faults: string[] = [];
    const check = (ok: boolean, what: string, tick: MarketQuote) => {
      if (!ok) faults.push(`${what}: ${JSON.stringify(tick)}`);
    };
    let rolled = 0;
    for (const tick of ticks) {
      const instrument = terms.get(tick.InstrumentID) as Instrument;
      for (const field of PRICE_FIELDS) {
        const text = tick[field];
        const onGrid = toNumber(text) / instrument.min_point;
        check((text.split('.')[1]?.length ?? 0) === instrument.decimals, `${field} decimals`, tick);
        check(Math.abs(onGrid - Math.round(onGrid)) < 1e-6, `${field} off the grid`, tick);
      }
      const [price, high, low, open] = [
        tick.LastPrice,
        tick.HighestPrice,
        tick.LowestPrice,
        tick.OpenPrice,
      ].map(Number) as [number, number, number, number];
      check(high >= price && price >= low && high >= open && open >= low, 'high >= last, open >= low', tick);
      check(tick.OpenInterest >= 0, 'open interest', tick);
      check(Number(tick.BidPrice1) < Number(tick.AskPrice1), 'bid below ask', tick);
      check(tick.BidVolume1 >= 1 && tick.AskVolume1 >= 1, 'lots at both sides', tick);
      const hours = hoursOf(instrument);
      check(hours.isOpen(tick.SendTime), 'in a session', tick);
      const before = last.get(tick.InstrumentID);
      if (before && hours.tradingDayAt(before.SendTime) !== hours.tradingDayAt(tick.SendTime)) {
        rolled += 1;
        // A new day settles the old one at its last price and starts its own open and volume.
        check(tick.PreSettlementPrice === before.LastPrice, 'settled at the last price', tick);
        check(tick.OpenPrice === tick.LastPrice, 'opens at its first price', tick);
        check(tick.TotalVolume < before.TotalVolume, 'volume starts again', tick);
      } else if (before) {
        check(tick.TotalVolume >= before.TotalVolume, 'volume never falls', tick);
        check(
          tick.LastPrice === before.LastPrice || tick.TotalVolume > before.TotalVolume,
          'a new price is a trade',
          tick,
        );
        check(tick.PreSettlementPrice === before.PreSettlementPrice, 'settlement kept', tick);
        // Until the day's first trade its open, high and low stand at the last price.
        if (before.TotalVolume > 0) {
          check(tick.OpenPrice === before.OpenPrice, 'open kept', tick);
          check(
            high >= Number(before.HighestPrice) && low <= Number(before.LowestPrice),
            'range only widens',
            tick,
          );
        }
      }
      last.set(tick.InstrumentID, tick);
    }
    expect(faults.slice(0, 5)).toEqual([]);
    const cme = SOME.filter((instrument) => instrument.ExchangeID.startsWith('CME'));
    expect(new Set(ticks.map((tick) => tick.InstrumentID))).toEqual(
      new Set(cme.map((one) => one.InstrumentID)),
    );
    expect(rolled).toBe(cme.length);
    const openSteps = 4000 - (Date.parse('2024-06-04T06:00:00+08:00') - start) / feed.intervalMs + 1;
    expect(ticks).toHaveLength(openSteps * cme.length);
    expect(feed.quote(cme[0]!.InstrumentID)).toBe(last.get(cme[0]!.InstrumentID));
  });

  it('moves: the walk is not stuck on one price', () => {
    const { ticks, steps } = feedOf(8);
    steps(2000);
    for (const instrument of SOME) {
      const prices = new Set(
        ticks.filter((t) => t.InstrumentID === instrument.InstrumentID).map((t) => t.LastPrice),
      );
      expect(prices.size, instrument.InstrumentID).toBeGreaterThan(3);
    }
  });

  it('stamps each tick with the clock and carries the quote fields', () => {
    const { ticks, steps, clock } = feedOf(1);
    steps(1);
    expect(ticks).toHaveLength(SOME.length);
    for (const [index, tick] of ticks.entries()) {
      const instrument = SOME[index] as Instrument;
      expect(tick).toMatchObject({
        InstrumentID: instrument.InstrumentID,
        InstrumentName: instrument.InstrumentName,
        ExchangeID: instrument.ExchangeID,
        SendTime: clock.now(),
      });
      expect(Number.isInteger(tick.TotalVolume)).toBe(true);
      expect(Number.isInteger(tick.OpenInterest)).toBe(true);
    }
  });

  it('stops telling a listener once it unsubscribes', () => {
    const { feed, steps } = feedOf(1);
    const seen: string[] = [];
    const unsubscribe = feed.onTick((quote) => seen.push(quote.InstrumentID));
    steps(1);
    unsubscribe();
    steps(1);
    expect(seen).toEqual(SOME.map((instrument) => instrument.InstrumentID));
  });

  it('ticks every instrument once per interval on its timer, and not after stop', () => {
    vi.useFakeTimers({ now: START });
    const feed = new SimulatedFeed({ instruments: SOME, seed: 2, intervalMs: 200 });
    let count = 0;
    feed.onTick(() => (count += 1));
    feed.start();
    feed.start();
    vi.advanceTimersByTime(1000);
    expect(count).toBe(5 * SOME.length);
    feed.stop();
    vi.advanceTimersByTime(1000);
    expect(count).toBe(5 * SOME.length);
  });

  it('has history of the sessions ending where the live quote starts: days of minutes and more than 120 trading days', () => {
    const { feed } = feedOf(4);
    for (const instrument of SOME) {
      const hours = hoursOf(instrument);
      const history = feed.history(instrument.InstrumentID);
      const quote = feed.quote(instrument.InstrumentID) as MarketQuote;
      const { minutes = [], days = [] } = history ?? {};
      expect(minutes).toHaveLength(HISTORY_MINUTES);
      expect(minutes.at(-1)?.start).toBe(Math.floor(START / MINUTE_MS) * MINUTE_MS - MINUTE_MS);
      expect(minutes.every((bar) => hours.isOpen(bar.start))).toBe(true);
      // The next minute, or the next session's first after a closed stretch.
      const follows = (start: number, before: number) =>
        start - before === MINUTE_MS ||
        (!hours.isOpen(before + MINUTE_MS) && hours.opensAt(before + MINUTE_MS) === start);
      expect(minutes.every((bar, i) => i === 0 || follows(bar.start, minutes[i - 1]?.start ?? 0))).toBe(true);
      expect(minutes.every((bar) => bar.tradingDay === hours.tradingDayAt(bar.start))).toBe(true);
      expect(days.length).toBeGreaterThanOrEqual(HISTORY_DAYS);
      expect(
        days.every(
          (bar, i) => i === 0 || bar.tradingDay === hours.nextTradingDay(days[i - 1]?.tradingDay ?? 0),
        ),
      ).toBe(true);
      expect(days.every((bar) => bar.start === chinaMidnight(bar.tradingDay))).toBe(true);
      expect(days.at(-1)?.tradingDay).toBe(hours.tradingDayAt(START));
      const misshapen = [...minutes, ...days].filter(
        (bar) => bar.high < Math.max(bar.open, bar.close) || bar.low > Math.min(bar.open, bar.close),
      );
      expect(misshapen).toEqual([]);
      const today = days.at(-1);
      expect(Number(quote.LastPrice)).toBe(minutes.at(-1)?.close);
      expect(quote.TotalVolume).toBe(today?.volume);
      expect([Number(quote.OpenPrice), Number(quote.HighestPrice), Number(quote.LowestPrice)]).toEqual([
        today?.open,
        today?.high,
        today?.low,
      ]);
      expect(Number(quote.PreSettlementPrice)).toBe(days.at(-2)?.close);
    }
  });

  it('knows no quote or history of an unknown instrument', () => {
    const { feed } = feedOf(1);
    expect(feed.quote('XX2406')).toBeUndefined();
    expect(feed.history('XX2406')).toBeUndefined();
  });
});
