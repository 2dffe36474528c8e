import { describe, expect, it } from 'vitest';
import { TradingHours, type ChartType } from '@quellar/protocol';
import { BarStore, INTRADAY_HISTORY_MINUTES, KLINE_HISTORY_BARS } from '../../src/market/bars.ts';
import { SimulatedFeed, type MarketQuote } from '../../src/market/feed.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { MINUTE_MS } from '../../src/market/time.ts';
import { manualClock } from './clock.ts';

const INSTRUMENTS = currentInstruments(new Date('2024-06-03T10:00:00+08:00'));
const CL = INSTRUMENTS.find((instrument) => instrument.product_code === 'CL')!;
const GC = INSTRUMENTS.find((instrument) => instrument.product_code === 'GC')!;
const HSI = INSTRUMENTS.find((instrument) => instrument.product_code === 'HSI')!;
const CME_HOURS = TradingHours.of(CL.trade_time, CL.ExchangeID)!;

/** A tick of CL at a Beijing time, with the day's volume so far. */
function tick(
  time: string,
  price: string,
  totalVolume: number,
  extra: Partial<MarketQuote> = {},
): MarketQuote {
  return {
    InstrumentID: CL.InstrumentID,
    InstrumentName: CL.InstrumentName,
    ExchangeID: CL.ExchangeID,
    LastPrice: price,
    PreSettlementPrice: '80.00',
    OpenPrice: price,
    HighestPrice: price,
    LowestPrice: price,
    PreClosePrice: '80.00',
    BidPrice1: price,
    AskPrice1: price,
    BidVolume1: 3,
    AskVolume1: 4,
    TotalVolume: totalVolume,
    OpenInterest: 5000 + totalVolume,
    SendTime: Date.parse(`${time}+08:00`),
    ...extra,
  };
}

function storeOf(ticks: readonly MarketQuote[]) {
  const store = new BarStore(INSTRUMENTS);
  for (const one of ticks) store.ingest(one);
  return store;
}

const amount = (...parts: [price: number, lots: number][]) =>
  Math.round(parts.reduce((sum, [price, lots]) => sum + price * lots * CL.multiplier, 0) * 100) / 100;

describe('BarStore from scripted ticks', () => {
  const ticks = [
    tick('2024-06-03T10:00:05', '80.10', 10),
    tick('2024-06-03T10:00:40', '80.30', 15),
    tick('2024-06-03T10:00:59.999', '80.20', 16),
    tick('2024-06-03T10:01:00', '79.90', 18),
    tick('2024-06-03T10:04:59.999', '80.05', 20),
    tick('2024-06-03T10:05:00', '80.40', 26),
  ];
  const store = storeOf(ticks);

  it.each<[ChartType, unknown[]]>([
    [
      4,
      [
        ['2024-06-03 10:00', 80.2, 80.1, 80.1, 80.3, amount([80.1, 10], [80.3, 5], [80.2, 1]), 16],
        ['2024-06-03 10:01', 79.9, 79.9, 79.9, 79.9, amount([79.9, 2]), 2],
        ['2024-06-03 10:04', 80.05, 80.05, 80.05, 80.05, amount([80.05, 2]), 2],
        ['2024-06-03 10:05', 80.4, 80.4, 80.4, 80.4, amount([80.4, 6]), 6],
      ],
    ],
    [
      5,
      [
        [
          '2024-06-03 10:00',
          80.05,
          80.1,
          79.9,
          80.3,
          amount([80.1, 10], [80.3, 5], [80.2, 1], [79.9, 2], [80.05, 2]),
          20,
        ],
        ['2024-06-03 10:05', 80.4, 80.4, 80.4, 80.4, amount([80.4, 6]), 6],
      ],
    ],
    [
      6,
      [
        [
          '2024-06-03 10:00',
          80.4,
          80.1,
          79.9,
          80.4,
          amount([80.1, 10], [80.3, 5], [80.2, 1], [79.9, 2], [80.05, 2], [80.4, 6]),
          26,
        ],
      ],
    ],
    [
      7,
      [
        [
          '2024-06-03 00:00',
          80.4,
          80.1,
          79.9,
          80.4,
          amount([80.1, 10], [80.3, 5], [80.2, 1], [79.9, 2], [80.05, 2], [80.4, 6]),
          26,
        ],
      ],
    ],
  ])('builds type %i bars: time, close, open, low, high, amount, volume', (type, rows) => {
    expect(store.history(type, CL.InstrumentID)).toEqual(rows);
    expect(store.current(type, CL.InstrumentID)).toEqual(rows.at(-1));
  });

  it('builds intraday minutes: time, previous settlement, price, low, high, open interest, volume', () => {
    expect(store.history(3, CL.InstrumentID)).toEqual([
      ['2024-06-03 10:00', 80, 80.2, 80.1, 80.3, 5016, 16],
      ['2024-06-03 10:01', 80, 79.9, 79.9, 79.9, 5018, 2],
      ['2024-06-03 10:04', 80, 80.05, 80.05, 80.05, 5020, 2],
      ['2024-06-03 10:05', 80, 80.4, 80.4, 80.4, 5026, 6],
    ]);
  });

  it('keeps instruments apart and knows nothing of unknown ones', () => {
    expect(store.history(4, GC.InstrumentID)).toEqual([]);
    expect(store.current(4, GC.InstrumentID)).toBeUndefined();
    expect(store.history(4, 'XX2406')).toBeUndefined();
    store.ingest(tick('2024-06-03T10:06:00', '1.00', 1, { InstrumentID: 'XX2406' }));
    expect(store.history(4, 'XX2406')).toBeUndefined();
  });
});

describe('BarStore across days and over time', () => {
  it('starts a new trading day as its first session opens, not at midnight, counting its volume afresh', () => {
    const store = storeOf([
      tick('2024-06-03T23:59:30', '80.00', 880),
      tick('2024-06-04T04:59:30', '80.00', 900),
      tick('2024-06-04T06:00:10', '80.50', 4, { PreSettlementPrice: '80.00' }),
      tick('2024-06-04T06:00:20', '80.60', 9, { PreSettlementPrice: '80.00' }),
    ]);
    expect(store.history(7, CL.InstrumentID)?.map((row) => [row[0], row[2], row[1], row[6]])).toEqual([
      ['2024-06-03 00:00', 80, 80, 900],
      ['2024-06-04 00:00', 80.5, 80.6, 9],
    ]);
    expect(store.history(4, CL.InstrumentID)?.map((row) => [row[0], row[6]])).toEqual([
      ['2024-06-03 23:59', 880],
      ['2024-06-04 04:59', 20],
      ['2024-06-04 06:00', 9],
    ]);
    expect(store.intradayStart(CL.InstrumentID)).toBe('2024-06-04 06:00');
  });

  it('counts a night session into the next trading day', () => {
    const hsi = (time: string, price: string, volume: number) =>
      tick(time, price, volume, { InstrumentID: HSI.InstrumentID, PreSettlementPrice: '18000' });
    const store = storeOf([
      hsi('2024-06-03T15:00:00', '18010', 500),
      hsi('2024-06-03T17:15:05', '18020', 3),
      hsi('2024-06-04T01:00:00', '18030', 7),
    ]);
    expect(store.history(7, HSI.InstrumentID)?.map((row) => [row[0], row[1], row[6]])).toEqual([
      ['2024-06-03 00:00', 18010, 500],
      ['2024-06-04 00:00', 18030, 7],
    ]);
    expect(store.history(3, HSI.InstrumentID)?.map((row) => row[0])).toEqual([
      '2024-06-03 17:15',
      '2024-06-04 01:00',
    ]);
  });

  it('makes bars of trades: a tick without one opens no bar and moves none', () => {
    const store = storeOf([
      tick('2024-06-03T10:00:10', '80.00', 10),
      tick('2024-06-03T10:01:05', '80.00', 10),
      tick('2024-06-03T10:01:30', '80.20', 12),
      tick('2024-06-03T10:01:40', '80.20', 12, { OpenInterest: 9000 }),
    ]);
    expect(store.history(4, CL.InstrumentID)).toEqual([
      ['2024-06-03 10:00', 80, 80, 80, 80, amount([80, 10]), 10],
      ['2024-06-03 10:01', 80.2, 80.2, 80.2, 80.2, amount([80.2, 2]), 2],
    ]);
    expect(store.current(3, CL.InstrumentID)?.[5]).toBe(9000);
  });

  it('never counts negative volume, and merges a tick from a clock that went back into the last bar', () => {
    const store = storeOf([
      tick('2024-06-03T10:02:00', '80.00', 10),
      tick('2024-06-03T10:01:30', '80.90', 8),
      tick('2024-06-03T10:01:40', '80.70', 12),
    ]);
    expect(store.history(4, CL.InstrumentID)).toEqual([
      ['2024-06-03 10:02', 80.7, 80, 80, 80.7, amount([80, 10], [80.7, 4]), 14],
    ]);
  });

  it('serves the intraday rows of the current trading day only, however long it ran', () => {
    const store = new BarStore(INSTRUMENTS);
    const count = INTRADAY_HISTORY_MINUTES * 2 + 7;
    const start = Date.parse('2024-06-04T06:07:00+08:00') - count * MINUTE_MS;
    for (let minute = 0; minute < count; minute += 1) {
      store.ingest(
        tick('2024-06-01T00:00:00', '80.00', minute + 1, { SendTime: start + minute * MINUTE_MS }),
      );
    }
    const times = (store.history(3, CL.InstrumentID) ?? []).map((row) => row[0]);
    expect(times).toEqual(
      ['06:00', '06:01', '06:02', '06:03', '06:04', '06:05', '06:06'].map((t) => `2024-06-04 ${t}`),
    );
  });

  it.each<[ChartType, number, number]>([
    [4, KLINE_HISTORY_BARS, 1],
    [5, KLINE_HISTORY_BARS, 5],
  ])('keeps the last rows of type %i only (%i of them)', (type, limit, minutesPerBar) => {
    const store = new BarStore(INSTRUMENTS);
    const start = Date.parse('2024-06-01T00:00:00+08:00');
    const count = (limit * 2 + 7) * minutesPerBar;
    for (let minute = 0; minute < count; minute += 1) {
      store.ingest(
        tick('2024-06-01T00:00:00', '80.00', minute + 1, { SendTime: start + minute * MINUTE_MS }),
      );
    }
    const rows = store.history(type, CL.InstrumentID) ?? [];
    expect(rows).toHaveLength(limit);
    const times = rows.map((row) => Date.parse(`${row[0].replace(' ', 'T')}:00+08:00`));
    const lastStart = start + (count - minutesPerBar) * MINUTE_MS;
    expect(times.at(-1)).toBe(lastStart);
    expect(times[0]).toBe(lastStart - (limit - 1) * minutesPerBar * MINUTE_MS);
    expect(rows.at(-1)).toEqual(store.current(type, CL.InstrumentID));
  });

  it('tells its listeners after each tick is merged', () => {
    const store = new BarStore(INSTRUMENTS);
    const seen: unknown[] = [];
    const unsubscribe = store.onUpdate((id) => seen.push([id, store.current(4, id)?.[1]]));
    store.ingest(tick('2024-06-03T10:00:05', '80.10', 10));
    unsubscribe();
    store.ingest(tick('2024-06-03T10:00:06', '80.20', 11));
    expect(seen).toEqual([[CL.InstrumentID, 80.1]]);
  });
});

describe('BarStore following the feed', () => {
  const start = Date.parse('2024-06-03T10:30:15+08:00');
  const clock = manualClock(start);
  const feed = new SimulatedFeed({ instruments: [CL, GC], seed: 9, clock: clock.now });
  const store = new BarStore([CL, GC]);
  store.follow(feed);

  it.each<[ChartType, number, number]>([
    // CL's trading day began at 06:00: 4 h 30 min of minutes before the feed started.
    [3, 270, 1],
    [4, KLINE_HISTORY_BARS, 1],
    [5, KLINE_HISTORY_BARS, 5],
    [6, KLINE_HISTORY_BARS, 15],
  ])(
    'has type %i history from the start: %i rows, %i minutes apart in the sessions, up to now',
    (type, length, minutes) => {
      const rows = store.history(type, CL.InstrumentID) ?? [];
      expect(rows).toHaveLength(length);
      const times = rows.map((row) => Date.parse(`${row[0].replace(' ', 'T')}:00+08:00`));
      const bar = minutes * MINUTE_MS;
      // Each bar follows the one before, or the first of the next session after a closed stretch.
      const follows = (time: number, before: number) =>
        time - before === bar ||
        (!CME_HOURS.isOpen(before + bar) && (CME_HOURS.opensAt(before + bar) ?? 0) > time - bar);
      expect(times.every((time, i) => i === 0 || follows(time, times[i - 1] ?? 0))).toBe(true);
      expect(times.every((time) => CME_HOURS.isOpen(time) || CME_HOURS.isOpen(time + bar - 1))).toBe(true);
      expect(start - (times.at(-1) ?? 0)).toBeLessThan(minutes * MINUTE_MS + MINUTE_MS);
    },
  );

  it('has at least 120 daily bars, today last', () => {
    const rows = store.history(7, GC.InstrumentID) ?? [];
    expect(rows.length).toBeGreaterThanOrEqual(120);
    expect(rows.at(-1)?.[0]).toBe('2024-06-03 00:00');
  });

  it('merges live ticks into the current bars', () => {
    const before = store.history(7, CL.InstrumentID)?.at(-1) ?? [];
    clock.advance(30_000);
    feed.step();
    const quote = feed.quote(CL.InstrumentID)!;
    expect(store.current(4, CL.InstrumentID)?.[0]).toBe('2024-06-03 10:30');
    expect(store.current(4, CL.InstrumentID)?.[1]).toBe(Number(quote.LastPrice));
    expect(store.current(3, CL.InstrumentID)?.[1]).toBe(Number(quote.PreSettlementPrice));
    const today = store.current(7, CL.InstrumentID) ?? [];
    expect(today[0]).toBe(before[0]);
    expect(today[6]).toBe(quote.TotalVolume);
    expect([today[2], today[3], today[4]]).toEqual([
      Number(quote.OpenPrice),
      Number(quote.LowestPrice),
      Number(quote.HighestPrice),
    ]);
  });
});
