import { describe, expect, it } from 'vitest';
import { floatingProfit, profitText, profitToFen, type ProfitPosition } from '../src/profit.ts';

const terms = { minPoint: 0.5, onePointPrice: 10, exchangeRate: 1 };
const up = (lots: number, openPrice = 350): ProfitPosition => ({ buyUp: true, openPrice, lots });
const down = (lots: number, openPrice = 350): ProfitPosition => ({ buyUp: false, openPrice, lots });

describe('floatingProfit', () => {
  it.each<[string, ProfitPosition, number, typeof terms, number]>([
    ['buying up gains as the price rises', up(2), 352, terms, 80],
    ['buying down loses as it rises', down(2), 352, terms, -80],
    ['buying down gains as it falls', down(2), 348, terms, 80],
    ['buying up loses as it falls', up(1), 349.5, terms, -10],
    ['a tenth of a lot gains a tenth', up(0.1), 352, terms, 4],
    ['no move, no profit', up(3), 350, terms, 0],
    ['the exchange rate turns the currency into yuan', up(1), 352, { ...terms, exchangeRate: 7.1 }, 284],
    // Left to right in doubles: multiplying first, or grouping the factors, gives 0.002333333333333334.
    [
      'divides first, then value, rate and lots',
      up(0.7, 0),
      0.1,
      { minPoint: 0.3, onePointPrice: 0.1, exchangeRate: 0.1 },
      0.0023333333333333335,
    ],
    [
      'a move that is no whole number of points',
      up(0.3, 75.13),
      75.2,
      { minPoint: 0.01, onePointPrice: 10, exchangeRate: 7.1 },
      ((75.2 - 75.13) / 0.01) * 10 * 7.1 * 0.3,
    ],
  ])('%s', (_, position, price, contract, profit) => {
    expect(floatingProfit(position, price, contract)).toBe(profit);
  });
});

describe('profit as shown and as booked', () => {
  it.each<[number, string, number]>([
    [80, '80.00', 8000],
    [0.125, '0.13', 13],
    [-0.125, '-0.13', -13],
    // 1.005 as a double lies below 1.005: it shows, and so books, one yuan.
    [1.005, '1.00', 100],
    [2.675, '2.67', 267],
    [0.1 + 0.2, '0.30', 30],
    [-0.004, '0.00', 0],
    [1234567.895, '1234567.90', 123456790],
    [((75.2 - 75.13) / 0.01) * 10 * 7.1 * 0.3, '149.10', 14910],
  ])('%s yuan shows as %s and books %i fen', (yuan, text, fen) => {
    expect(profitText(yuan)).toBe(text);
    expect(profitToFen(yuan)).toBe(fen);
  });
});
