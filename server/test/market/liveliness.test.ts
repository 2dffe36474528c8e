import { describe, expect, it } from 'vitest';
import { DAILY_VOLATILITY } from '../../src/market/feed.ts';
import { createMarket } from '../../src/market/index.ts';
import { bookOf } from '../../src/market/instruments.ts';
import { DAY_MS } from '../../src/market/time.ts';
import { manualClock } from './clock.ts';

/** A minute of the market at its own pace, every tick kept. */
function oneMinute(start: string) {
  const clock = manualClock(Date.parse(`${start}+08:00`));
  const market = createMarket({ seed: 20200501, clock: clock.now });
  const prices = new Map(market.instruments.map((i) => [i.InstrumentID, [] as string[]]));
  market.feed.onTick((quote) => prices.get(quote.InstrumentID)?.push(quote.LastPrice));
  for (let t = 0; t < 60_000; t += market.feed.intervalMs) {
    clock.advance(market.feed.intervalMs);
    market.feed.step();
  }
  return { market, prices };
}

const changes = (prices: readonly string[]) => prices.filter((p, i) => i > 0 && p !== prices[i - 1]).length;

describe('a liquid market', () => {
  const { market, prices } = oneMinute('2024-06-03T10:15:07');
  const ids = market.instruments.map((i) => i.InstrumentID);

  it.each(ids)('%s prints a new last price at least 20 times a minute, mostly by a tick or two', (id) => {
    const seen = prices.get(id)!;
    expect(changes(seen)).toBeGreaterThanOrEqual(20);
    const instrument = market.instruments.find((i) => i.InstrumentID === id)!;
    const moves = seen
      .slice(1)
      .map((p, i) => Math.round(Math.abs(Number(p) - Number(seen[i])) / instrument.min_point))
      .filter((ticks) => ticks > 0)
      .sort((a, b) => a - b);
    expect(moves[Math.floor(moves.length / 2)]).toBeLessThanOrEqual(2);
    // Beyond the bid-ask bounce a move is what the walk went in a step: six of its deviations at most.
    const stepDeviation =
      ((DAILY_VOLATILITY * instrument.start_price) / instrument.min_point) *
      Math.sqrt(market.feed.intervalMs / DAY_MS);
    const spread = bookOf(instrument.product_code).spreadTicks;
    expect(moves.at(-1)).toBeLessThanOrEqual(spread + 1 + Math.ceil(6 * stepDeviation));
  });

  it.each(ids)('%s keeps the day’s high, low and volume equal to those of its minute bars', (id) => {
    const quote = market.feed.quote(id)!;
    const rows = market.bars.history(3, id)!;
    // Type 3: time, reference, price, low, high, open interest, volume.
    expect(Number(quote.HighestPrice)).toBe(Math.max(...rows.map((row) => Number(row[4]))));
    expect(Number(quote.LowestPrice)).toBe(Math.min(...rows.map((row) => Number(row[3]))));
    expect(quote.TotalVolume).toBe(rows.reduce((sum, row) => sum + Number(row[6]), 0));
  });

  it('prints busier products more often than quiet ones', () => {
    const byCode = (code: string) => changes(prices.get(ids.find((id) => id.startsWith(code))!)!);
    expect(byCode('CL')).toBeGreaterThan(byCode('QM'));
    expect(byCode('ES')).toBeGreaterThan(byCode('MCH'));
  });

  it('repeats the same minute for the same seed', () => {
    expect(oneMinute('2024-06-03T10:15:07').prices).toEqual(prices);
  });
});
