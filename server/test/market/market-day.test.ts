import { describe, expect, it } from 'vitest';
import { changeOf, CHART_TYPES, TradingHours, type ChartRow } from '@quellar/protocol';
import { createMarket } from '../../src/market/index.ts';
import type { Instrument } from '../../src/market/instruments.ts';
import { rowTime } from '../../src/market/time.ts';
import { SeriesStore, seriesKey, snapshotOf } from '../../src/quote/series.ts';
import { manualClock } from './clock.ts';

const SEED = 20200501;
const MINUTE_MS = 60_000;
const at = (time: string) => Date.parse(`${time}+08:00`);

/** The whole market at a China time, stepped by its own interval. */
function marketAt(time: string) {
  const clock = manualClock(at(time));
  const market = createMarket({ seed: SEED, clock: clock.now });
  const steps = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      clock.advance(market.feed.intervalMs);
      market.feed.step();
    }
  };
  return { ...market, clock, steps };
}

const hoursOf = (instrument: Instrument) => TradingHours.of(instrument.trade_time, instrument.ExchangeID)!;

/** The change percentage the chart draws for a row against its reference (element 1), as the header writes it. */
const chartPercent = (row: ChartRow) =>
  changeOf({ InstrumentID: 'X', LastPrice: row[2], PreSettlementPrice: row[1] }).zdf_baifen_str;

/** The minutes of a trading day's sessions that began before `until`, as row times. */
function sessionMinutesBefore(hours: TradingHours, until: number): string[] {
  const times: string[] = [];
  for (const session of hours.sessionsOf(hours.tradingDayAt(until))) {
    for (let minute = session.open; minute < Math.min(session.close, until); minute += MINUTE_MS) {
      times.push(rowTime(minute));
    }
  }
  return times;
}

describe('the trading day of the intraday chart', () => {
  it('spans each product’s trading day from its first session, measured against that day’s previous settlement', () => {
    const market = marketAt('2024-06-04T10:20:30');
    // To 10:20:59.75.
    market.steps(118);
    for (const instrument of market.instruments) {
      const { InstrumentID } = instrument;
      const quote = market.feed.quote(InstrumentID)!;
      const rows = market.bars.history(3, InstrumentID) ?? [];
      expect(
        rows.map((row) => row[0]),
        InstrumentID,
      ).toEqual(sessionMinutesBefore(hoursOf(instrument), at('2024-06-04T10:21:00')));
      expect(new Set(rows.map((row) => row[1])), InstrumentID).toEqual(
        new Set([Number(quote.PreSettlementPrice)]),
      );
      const latest = rows.at(-1)!;
      expect(latest[2], InstrumentID).toBe(Number(quote.LastPrice));
      expect(chartPercent(latest), InstrumentID).toBe(changeOf(quote).zdf_baifen_str);
    }
    const first = (code: string) =>
      market.bars.history(
        3,
        market.instruments.find((one) => one.product_code === code)!.InstrumentID,
      )?.[0]?.[0];
    // A night session belongs to the next trading day: HKEX's Tuesday began on Monday evening.
    expect([first('CL'), first('HSI'), first('CN')]).toEqual([
      '2024-06-04 06:00',
      '2024-06-03 17:15',
      '2024-06-03 17:15',
    ]);
  });

  it.each([
    ['CME’s as its 06:00 session opens', '2024-06-04T05:59:30', 'CME', '2024-06-04'],
    ['HKEX’s with its evening session', '2024-06-04T17:14:30', 'HKEX', '2024-06-05'],
  ])(
    'starts a new trading day, %s: settled at the old day’s last price, the chart begins afresh',
    (_case, start, exchange, newDay) => {
      const market = marketAt(start);
      const ofExchange = market.instruments.filter((one) => one.ExchangeID.startsWith(exchange));
      const lastPrices = new Map(
        ofExchange.map(({ InstrumentID }) => [InstrumentID, market.feed.quote(InstrumentID)!.LastPrice]),
      );
      const hub = new SeriesStore(
        snapshotOf(
          market.bars,
          market.instruments.map((i) => i.InstrumentID),
        ),
      );
      const follow = market.bars.onUpdate((id) => {
        for (const type of CHART_TYPES) {
          const dayStart = type === 3 ? market.bars.intradayStart(id) : undefined;
          hub.update(seriesKey(type, id), market.bars.current(type, id)!, dayStart);
        }
      });
      market.steps((120 * 1000) / market.feed.intervalMs);
      follow();
      const opened = rowTime(
        hoursOf(ofExchange[0]!).sessionsOf(Date.parse(`${newDay}T00:00:00Z`) / 86_400_000)[0]!.open,
      );
      const next = rowTime(Date.parse(`${opened.replace(' ', 'T')}:00+08:00`) + MINUTE_MS);
      for (const { InstrumentID } of ofExchange) {
        const quote = market.feed.quote(InstrumentID)!;
        expect(quote.PreSettlementPrice, InstrumentID).toBe(lastPrices.get(InstrumentID));
        for (const rows of [
          market.bars.history(3, InstrumentID) ?? [],
          hub.rows(seriesKey(3, InstrumentID)) ?? [],
        ]) {
          expect(
            rows.map((row) => row[0]),
            InstrumentID,
          ).toEqual([opened, next]);
          expect(new Set(rows.map((row) => row[1])), InstrumentID).toEqual(
            new Set([Number(quote.PreSettlementPrice)]),
          );
        }
        // The day's bar is the new trading day's.
        expect(market.bars.current(7, InstrumentID)?.[0], InstrumentID).toBe(`${newDay} 00:00`);
      }
    },
  );

  it('settles a trading day at the last price of its last session, not at midnight', () => {
    const market = marketAt('2024-06-04T23:59:59');
    const hsi = market.instruments.find((one) => one.product_code === 'HSI')!.InstrumentID;
    const before = market.feed.quote(hsi)!;
    market.steps(8);
    // Past midnight in HKEX's evening session: the same trading day goes on.
    expect(market.feed.quote(hsi)!.PreSettlementPrice).toBe(before.PreSettlementPrice);
  });
});
