import { describe, expect, it } from 'vitest';
import { SimulatedFeed, type MarketQuote, type QuoteSource } from '../../src/market/feed.ts';
import { currentInstruments } from '../../src/market/instruments.ts';
import { marketAllSort, marketListIdOf } from '../../src/market/list.ts';
import { manualClock } from './clock.ts';

const INSTRUMENTS = currentInstruments(new Date('2020-04-20T10:00:00+08:00'));
const COMMODITIES = ['CL2006', 'GC2006', 'SI2005', 'HG2005', 'QM2006'];
const INDEXES = ['CN2004', 'HSI2004', 'MHI2004', 'MCH2004', 'HHI2004'].concat(
  ['NQ', 'ES', 'YM', 'MES', 'MNQ', 'M2K', 'MYM'].map((code) => `${code}2006`),
);

/** Quotes fixed by hand, so the change figures can be checked against worked values. */
function fixedQuotes(prices: Record<string, [last: string, preSettlement: string]>): QuoteSource {
  return {
    instruments: [...INSTRUMENTS].reverse(),
    quote: (id) => {
      const [LastPrice, PreSettlementPrice] = prices[id] ?? ['1', '1'];
      return { InstrumentID: id, LastPrice, PreSettlementPrice } as MarketQuote;
    },
    onTick: () => () => {},
  };
}

describe('marketAllSort', () => {
  const source = fixedQuotes({});

  it.each([
    [1, COMMODITIES],
    [2, INDEXES],
    [0, [...COMMODITIES, ...INDEXES]],
  ] as const)('lists market %i in its fixed order', (market, ids) => {
    expect(marketAllSort(market, source).map((row) => row.InstrumentID)).toEqual(ids);
  });

  it('gives each row its terms and the live change', () => {
    const rows = marketAllSort(
      0,
      fixedQuotes({
        CL2006: ['78.21', '78.89'],
        HSI2004: ['24036', '24000.5'],
        MYM2006: ['0', '23000.0'],
        SI2005: ['15.125', '15.125'],
      }),
    );
    const byId = Object.fromEntries(rows.map((row) => [row.InstrumentID, row]));
    expect(byId.CL2006).toEqual({
      InstrumentID: 'CL2006',
      ExchangeID: 'CME_NYMEX',
      InstrumentNameCN: '美原油',
      InstrumentName: encodeURIComponent('美原油'),
      LastPrice: '78.21',
      zdf: '-0.68',
      zdf_baifen_str: '-0.86%',
      market_typeid: 1,
      trade_time: '06:00-次日05:00',
    });
    expect(byId.HSI2004).toMatchObject({
      zdf: '36',
      zdf_baifen_str: '0.15%',
      ExchangeID: 'HKEX',
      market_typeid: 2,
    });
    expect(byId.MYM2006).toMatchObject({ zdf: '0', zdf_baifen_str: '0%' });
    expect(byId.SI2005).toMatchObject({ zdf: '0.000', zdf_baifen_str: '0.00%' });
  });

  it('follows the feed tick by tick', () => {
    const clock = manualClock(Date.parse('2020-04-20T10:00:00+08:00'));
    const feed = new SimulatedFeed({ instruments: INSTRUMENTS.slice(0, 3), seed: 1, clock: clock.now });
    const prices = () => marketAllSort(0, feed).map((row) => row.LastPrice);
    const seen = [prices()];
    for (let i = 0; i < 50; i += 1) {
      clock.advance(feed.intervalMs);
      feed.step();
      seen.push(prices());
      expect(prices()).toEqual(['CL2006', 'GC2006', 'CN2004'].map((id) => feed.quote(id)?.LastPrice));
    }
    expect(new Set(seen.map(String)).size).toBeGreaterThan(1);
  });
});

describe('marketListIdOf', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['3', undefined],
    [3, undefined],
    ['', undefined],
    ['01', undefined],
    [' 1', undefined],
    [1.5, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(marketListIdOf(value)).toBe(expected);
  });
});
