import { describe, expect, it } from 'vitest';
import { floatingProfit, rounded } from '../../src/trade/records.ts';
import { profitTone } from '../../src/trade/tones.ts';
import { order } from '../support/trade.ts';

describe('rounding to N decimals', () => {
  it.each<[number | string, number, string]>([
    // exact halves go away from zero
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [35.25, 1, '35.3'],
    // doubles that lie just under a half round down, whatever their decimal spelling
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [1.45, 1, '1.4'],
    [0.49999999999999994, 0, '0'],
    [-1.005, 2, '-1.00'],
    // and those just above it round up
    [8.345, 2, '8.35'],
    // exactly N decimals, zero unsigned
    [0, 2, '0.00'],
    [80, 2, '80.00'],
    [-0.001, 2, '0.00'],
    [-0.4, 0, '0'],
    [0.1 + 0.2, 2, '0.30'],
    // texts from the server are numbers too
    ['123.455', 2, '123.45'],
    ['0.125', 2, '0.13'],
    ['7', 2, '7.00'],
  ])('%s to %d decimals is %s', (value, decimals, text) => {
    expect(rounded(value, decimals)).toBe(text);
  });

  it('keeps a value that is no number as it came', () => {
    expect(rounded('', 2)).toBe('');
  });
});

describe('floatingProfit', () => {
  it.each<[string, Parameters<typeof order>[0], number | string, number]>([
    ['buy up, 2 lots, price up 2 by moves of 0.5', { type: 1, buy_count: 2 }, 352, 80],
    ['buy down on the same terms', { type: 2, buy_count: 2 }, 352, -80],
    ['buy down when the price falls', { type: 2, buy_count: 2 }, 348, 80],
    ['a type other than 1 and 2 counts as buy down', { type: 3, buy_count: 2 }, 352, -80],
    ['half a lot gains half of one lot', { type: 1, buy_count: 0.5 }, 352, 20],
    ['one lot', { type: 1, buy_count: 1 }, 352, 40],
    ['the exchange rate turns the currency into yuan', { type: 1, exchange_rate: 7.1 }, 352, 284],
    [
      'fields sent as texts',
      { type: 1, buy_count: '2', buy_price: '350', min_point: '0.5', one_point_price: '10' },
      '352',
      80,
    ],
  ])('%s', (_, terms, price, profit) => {
    expect(floatingProfit(order(terms), price)).toBe(profit);
  });

  it('divides first, then multiplies by value, rate and lots in that order', () => {
    // Multiplying first, or grouping the factors, gives 0.002333333333333334 on these terms.
    const terms = {
      type: 1,
      buy_price: 0,
      min_point: 0.3,
      one_point_price: 0.1,
      exchange_rate: 0.1,
      buy_count: 0.7,
    };
    expect(floatingProfit(order(terms), 0.1)).toBe(0.0023333333333333335);
  });
});

describe('profit colours', () => {
  it.each([
    ['12.50', 'rise'],
    [-0.01, 'fall'],
    ['0.00', 'flat'],
    [0, 'flat'],
  ])('%s is %s', (value, tone) => {
    expect(profitTone(value)).toBe(tone);
  });
});
