import { describe, expect, it } from 'vitest';
import type { MarketHoursMode } from '../../src/market/hours.ts';
import { createMarket } from '../../src/market/index.ts';
import type { MarketQuote } from '../../src/market/feed.ts';
import { manualClock } from './clock.ts';

const at = (text: string) => Date.parse(`${text}+08:00`);

/** The market at a China time, with every tick it sends kept. */
function marketAt(time: string, hours: MarketHoursMode = 'exchange') {
  const clock = manualClock(at(time));
  const market = createMarket({ seed: 20200501, clock: clock.now, hours });
  const ticks: MarketQuote[] = [];
  market.feed.onTick((quote) => ticks.push(quote));
  /** Steps until `until`, by the feed's interval; the ticks sent meanwhile. */
  const stepTo = (until: string) => {
    const from = ticks.length;
    while (clock.now() + market.feed.intervalMs <= at(until)) {
      clock.advance(market.feed.intervalMs);
      market.feed.step();
    }
    return ticks.slice(from);
  };
  const jumpTo = (time: string) => clock.advance(at(time) - clock.now());
  const codeOf = (quote: MarketQuote) =>
    market.instruments.find((one) => one.InstrumentID === quote.InstrumentID)?.product_code;
  return { market, stepTo, jumpTo, codeOf };
}

const HKEX_CODES = ['HSI', 'MHI', 'MCH', 'HHI'];

describe('the market in its sessions', () => {
  it('sends no HKEX tick at lunch, CME’s on, and HKEX’s again from 13:00', () => {
    const { stepTo, jumpTo, codeOf } = marketAt('2024-06-07T11:59:50');
    const morning = stepTo('2024-06-07T12:00:00');
    expect(new Set(morning.map(codeOf))).toContain('HSI');
    const lunch = stepTo('2024-06-07T12:00:20');
    expect(lunch.length).toBeGreaterThan(0);
    expect(lunch.filter((quote) => HKEX_CODES.includes(codeOf(quote) ?? ''))).toEqual([]);
    expect(new Set(lunch.map(codeOf))).toContain('CL');
    expect(lunch.every((quote) => quote.SendTime >= at('2024-06-07T12:00:00'))).toBe(true);
    jumpTo('2024-06-07T12:59:55');
    const afternoon = stepTo('2024-06-07T13:00:05');
    const hsi = afternoon.filter((quote) => codeOf(quote) === 'HSI');
    expect(hsi.length).toBeGreaterThan(0);
    expect(hsi.every((quote) => quote.SendTime >= at('2024-06-07T13:00:00'))).toBe(true);
  });

  it('sends nothing on a Saturday afternoon, and everything all day when kept always open', () => {
    expect(marketAt('2024-06-08T15:00:00').stepTo('2024-06-08T15:00:10')).toEqual([]);
    const always = marketAt('2024-06-08T15:00:00', 'always');
    const ticks = always.stepTo('2024-06-08T15:00:10');
    expect(new Set(ticks.map(always.codeOf)).size).toBe(always.market.instruments.length);
  });

  it('keeps each quote where its last tick left it while closed', () => {
    const { market, stepTo } = marketAt('2024-06-07T11:59:50');
    stepTo('2024-06-07T12:00:00');
    const hsi = market.instruments.find((one) => one.product_code === 'HSI')!.InstrumentID;
    const before = market.feed.quote(hsi);
    stepTo('2024-06-07T12:00:30');
    expect(market.feed.quote(hsi)).toEqual(before);
  });
});
