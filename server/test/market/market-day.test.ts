import { describe, expect, it } from 'vitest';
import { changeOf, CHART_TYPES, type ChartRow } from '@quellar/protocol';
import { createMarket } from '../../src/market/index.ts';
import { SeriesStore, seriesKey, snapshotOf } from '../../src/quote/series.ts';
import { manualClock } from './clock.ts';

const SEED = 20200501;

/** The whole market at a Beijing time, stepped by its own interval. */
function marketAt(time: string) {
  const clock = manualClock(Date.parse(`${time}+08:00`));
  const market = createMarket({ seed: SEED, clock: clock.now });
  const steps = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      clock.advance(market.feed.intervalMs);
      market.feed.step();
    }
  };
  return { ...market, clock, steps };
}

/** The change percentage the chart draws for a row against its reference (element 1), as the header writes it. */
const chartPercent = (row: ChartRow) =>
  changeOf({ InstrumentID: 'X', LastPrice: row[2], PreSettlementPrice: row[1] }).zdf_baifen_str;

describe('the market day of the intraday chart', () => {
  it('agrees with the header for every instrument: today from 00:00, measured against today’s previous settlement', () => {
    const market = marketAt('2024-06-03T14:20:30');
    // To 14:20:59.75: the minutes 00:00 to 14:20.
    market.steps(119);
    for (const { InstrumentID } of market.instruments) {
      const quote = market.feed.quote(InstrumentID)!;
      const rows = market.bars.history(3, InstrumentID) ?? [];
      expect(rows[0]?.[0], InstrumentID).toBe('2024-06-03 00:00');
      expect(rows.length, InstrumentID).toBe(14 * 60 + 21);
      expect(new Set(rows.map((row) => row[0].slice(0, 10))), InstrumentID).toEqual(new Set(['2024-06-03']));
      expect(new Set(rows.map((row) => row[1])), InstrumentID).toEqual(
        new Set([Number(quote.PreSettlementPrice)]),
      );
      const latest = rows.at(-1)!;
      expect(latest[2], InstrumentID).toBe(Number(quote.LastPrice));
      expect(chartPercent(latest), InstrumentID).toBe(changeOf(quote).zdf_baifen_str);
    }
  });

  it('starts a new day at 00:00 Beijing time: settled at the old day’s last price, the chart begins afresh', () => {
    const market = marketAt('2024-06-03T23:58:00');
    market.steps((90 * 1000) / market.feed.intervalMs);
    const hub = new SeriesStore(
      snapshotOf(
        market.bars,
        market.instruments.map((i) => i.InstrumentID),
      ),
    );
    const follow = market.bars.onUpdate((id) => {
      for (const type of CHART_TYPES) hub.update(seriesKey(type, id), market.bars.current(type, id)!);
    });
    market.steps((120 * 1000) / market.feed.intervalMs);
    follow();
    for (const { InstrumentID } of market.instruments) {
      const quote = market.feed.quote(InstrumentID)!;
      for (const rows of [
        market.bars.history(3, InstrumentID) ?? [],
        hub.rows(seriesKey(3, InstrumentID)) ?? [],
      ]) {
        expect(
          rows.map((row) => row[0]),
          InstrumentID,
        ).toEqual(['2024-06-04 00:00', '2024-06-04 00:01']);
        expect(new Set(rows.map((row) => row[1])), InstrumentID).toEqual(
          new Set([Number(quote.PreSettlementPrice)]),
        );
      }
    }
  });

  it('settles a day at its last price', () => {
    const market = marketAt('2024-06-03T23:59:59');
    const last = new Map(
      market.instruments.map(({ InstrumentID }) => [
        InstrumentID,
        market.feed.quote(InstrumentID)!.LastPrice,
      ]),
    );
    market.clock.advance(1000);
    market.steps(1);
    for (const { InstrumentID } of market.instruments) {
      const quote = market.feed.quote(InstrumentID)!;
      expect(quote.PreSettlementPrice, InstrumentID).toBe(last.get(InstrumentID));
    }
  });
});
