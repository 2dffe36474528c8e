/*
 * Checks the table of tradable contracts: which month each product trades on a given date, and
 * whether its terms agree with one another. Fixed dates pin down the rolls, and a walk over 400
 * days bounds how far ahead a contract may lie. The terms are compared with the protocol package's
 * decimals table, and a property test covers the writing of prices.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PRODUCT_DECIMALS, get_xiaoshu } from '@quellar/protocol';
import {
  EXCHANGE_RATES,
  PRODUCTS,
  currentInstruments,
  formatTicks,
  type Instrument,
} from '../../src/market/instruments.ts';

const idOn = (code: string, iso: string) =>
  currentInstruments(new Date(iso)).find((instrument) => instrument.product_code === code)?.InstrumentID;

describe('InstrumentID', () => {
  // An id is the product code, then two digits of year and two of month. QM on 20 December 2024 is
  // past the 15th and goes two months ahead, over the year end, which gives QM2502. These dates
  // are at noon, far from midnight in either UTC or Beijing time.
  it.each([
    // Monthly index contracts trade the calendar month until late in it.
    ['HSI', '2024-03-01T12:00:00+08:00', 'HSI2403'],
    ['HSI', '2024-03-26T12:00:00+08:00', 'HSI2403'],
    ['HSI', '2024-12-27T12:00:00+08:00', 'HSI2501'],
    ['CN', '2024-06-27T12:00:00+08:00', 'CN2407'],
    // Crude trades the next month, and the one after from the 15th.
    ['CL', '2024-05-01T12:00:00+08:00', 'CL2406'],
    ['CL', '2024-05-15T12:00:00+08:00', 'CL2407'],
    ['QM', '2024-12-20T12:00:00+08:00', 'QM2502'],
    // Quarterly US index contracts roll on the 10th of the expiry month.
    ['ES', '2024-03-09T12:00:00+08:00', 'ES2403'],
    ['ES', '2024-03-10T12:00:00+08:00', 'ES2406'],
    ['MYM', '2024-04-20T12:00:00+08:00', 'MYM2406'],
    ['M2K', '2024-12-15T12:00:00+08:00', 'M2K2503'],
    // Metals trade their listed months only.
    ['GC', '2024-05-01T12:00:00+08:00', 'GC2406'],
    ['GC', '2024-06-01T12:00:00+08:00', 'GC2408'],
    ['GC', '2024-11-26T12:00:00+08:00', 'GC2502'],
    ['SI', '2024-12-01T12:00:00+08:00', 'SI2503'],
    ['HG', '2024-07-30T12:00:00+08:00', 'HG2409'],
  ])('%s on %s is %s', (code, iso, expected) => {
    expect(idOn(code, iso)).toBe(expected);
  });

  it('counts the date in market time (UTC+8), not the host zone', () => {
    // 16:30 UTC on the 14th is already the 15th in Beijing, when crude rolls.
    expect(idOn('CL', '2024-05-14T15:59:00Z')).toBe('CL2406');
    expect(idOn('CL', '2024-05-14T16:00:00Z')).toBe('CL2407');
  });

  it('names a month from this one to four ahead, every day across a year end', () => {
    for (let day = 0; day < 400; day += 1) {
      // Date.UTC carries day numbers past the month's end into the following months. Hour 4 UTC is
      // noon in Beijing, so the UTC month read below is also the market month. The 400 days
      // include a leap day.
      const date = new Date(Date.UTC(2028, 0, 1 + day, 4));
      // Months numbered in one running count, so a difference works across a year end: December
      // 2028 is 24347 and a February 2029 contract is 24349, two ahead.
      const thisMonth = date.getUTCFullYear() * 12 + date.getUTCMonth();
      for (const instrument of currentInstruments(date)) {
        // The product code is cut off by length because it may itself contain a digit, as in
        // M2K2503.
        const match = /^(\d{2})(\d{2})$/.exec(instrument.InstrumentID.slice(instrument.product_code.length));
        expect(match, instrument.InstrumentID).not.toBeNull();
        const [, year, month] = match as RegExpExecArray;
        const contract = (2000 + Number(year)) * 12 + Number(month) - 1;
        expect(Number(month)).toBeGreaterThanOrEqual(1);
        expect(Number(month)).toBeLessThanOrEqual(12);
        expect(contract - thisMonth).toBeGreaterThanOrEqual(0);
        expect(contract - thisMonth).toBeLessThanOrEqual(4);
      }
    }
  });
});

describe('contract terms', () => {
  const instruments = currentInstruments(new Date('2024-06-03T10:00:00+08:00'));

  it('has one current contract per product of the decimals table, in its order', () => {
    // Compares order as well as content, so a product added to one table must take the same place
    // in the other.
    expect(instruments.map((instrument) => instrument.product_code)).toEqual(Object.keys(PRODUCT_DECIMALS));
  });

  it.each(instruments.map((instrument) => [instrument.InstrumentID, instrument] as const))(
    '%s carries consistent terms',
    (_id, instrument: Instrument) => {
      expect(instrument.decimals).toBe(get_xiaoshu(instrument.InstrumentID));
      // InstrumentName holds the percent-encoded form of the Chinese name.
      expect(decodeURIComponent(instrument.InstrumentName)).toBe(instrument.InstrumentNameCN);
      expect(instrument.InstrumentNameCN).toMatch(/\p{Script=Han}/u);
      expect(instrument.exchange_rate).toBe(EXCHANGE_RATES[instrument.currency]);
      expect(instrument.market_typeid).toBe(
        ['CL', 'GC', 'SI', 'HG', 'QM'].includes(instrument.product_code) ? 1 : 2,
      );
      // The tick must be a whole number of the last decimal, or prices could not be written exactly.
      const units = instrument.min_point * 10 ** instrument.decimals;
      expect(Math.abs(units - Math.round(units))).toBeLessThan(1e-9);
      // The value of one tick for one contract, the multiplier times the tick size, has to agree
      // with the separately listed one_point_price.
      expect(instrument.multiplier * instrument.min_point).toBeCloseTo(instrument.one_point_price, 9);
      // The starting price must itself be a whole number of ticks, or it would lie off the grid.
      expect(instrument.start_price / instrument.min_point).toBeCloseTo(
        Math.round(instrument.start_price / instrument.min_point),
        9,
      );
    },
  );

  it('names each exchange as its market lists it', () => {
    const exchanges = Object.fromEntries(PRODUCTS.map((terms) => [terms.product_code, terms.ExchangeID]));
    expect(exchanges).toMatchObject({ CN: 'SGX', HSI: 'HKEX', ES: 'CME', YM: 'CME_CBT', MYM: 'CME_CBT' });
  });

  it('writes any whole number of ticks on the grid with the product decimals', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...instruments),
        fc.integer({ min: 1, max: 50_000_000 }),
        (instrument, ticks) => {
          const text = formatTicks(instrument, ticks);
          const decimals = text.split('.')[1]?.length ?? 0;
          expect(decimals).toBe(instrument.decimals);
          // Removing the point reads the price in units of its last decimal. With a tick of 0.25
          // and two decimals, 41 ticks are written 10.25, which becomes 1025 = 41 × 25. Comparing
          // whole numbers avoids rounding error.
          const units = Number(text.replace('.', ''));
          expect(units).toBe(ticks * Math.round(instrument.min_point * 10 ** instrument.decimals));
        },
      ),
    );
  });
});
