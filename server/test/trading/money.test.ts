import { describe, expect, it } from 'vitest';
import { lotsToTenths, perLotYuanToTotalFen, timesLots, yuanToFen } from '../../src/trading/money.ts';
import { floatingProfit, profitFen } from '../../src/trading/profit.ts';

describe('floatingProfit', () => {
  const terms = { minPoint: 0.5, onePointPrice: 10, exchangeRate: 1 };
  it.each([
    ['buy up gains as the price rises', 1, 20, 352, 80],
    ['buy down loses as the price rises', 2, 20, 352, -80],
    ['half a lot gains half', 1, 5, 352, 20],
    ['buy down gains as the price falls', 2, 10, 349, 20],
  ] as const)('%s', (_case, type, tenths, price, expected) => {
    expect(floatingProfit({ type, price: 350, tenths }, price, terms)).toBe(expected);
  });

  it('divides first, then multiplies by value, rate and lots, in doubles', () => {
    const t = { minPoint: 0.01, onePointPrice: 10, exchangeRate: 7.1 };
    const order = { type: 1 as const, price: 75.13, tenths: 3 };
    expect(floatingProfit(order, 75.2, t)).toBe(((75.2 - 75.13) / 0.01) * 10 * 7.1 * 0.3);
  });

  it('books the profit to the fen as the screens round it', () => {
    // 1.005 as a double lies below 1.005, so it rounds down, exactly as the app shows it.
    expect(
      profitFen({ type: 1, price: 0, tenths: 10 }, 1.005, { minPoint: 1, onePointPrice: 1, exchangeRate: 1 }),
    ).toBe(100);
    expect(
      profitFen({ type: 2, price: 0, tenths: 10 }, 0.125, { minPoint: 1, onePointPrice: 1, exchangeRate: 1 }),
    ).toBe(-13);
  });
});

describe('money', () => {
  it.each([
    [12.34, 1234],
    [0.1 + 0.2, 30],
    [-2.5, -250],
    [-0.004, 0],
  ])('%d yuan is %d fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it.each([
    [1, 10],
    [0.1, 1],
    [0.3, 3],
    [50, 500],
    [0.15, undefined],
    [Number.NaN, undefined],
  ])('%d lots are %s tenths', (lots, tenths) => {
    expect(lotsToTenths(lots)).toBe(tenths);
  });

  it.each([
    ['a third of a whole-fen total', 1100 / 3, 30, 110000],
    ['a noisy fifth of 213 yuan', 1064.9999999999995, 2, 21300],
    ['a tenth of a fen past 355 yuan', 355.001, 10, undefined],
    ['a per-lot amount whose total is past the fen', 366.667, 30, undefined],
    ['a millionth of a fen short of 355 yuan', 354.9999999, 10, undefined],
  ])('takes %s to its total, or refuses it', (_case, perLot, tenths, total) => {
    expect(perLotYuanToTotalFen(perLot, tenths)).toBe(total);
  });

  it('takes a per-lot amount that the app divided by the lots back to its total', () => {
    expect(perLotYuanToTotalFen(200 / 3, 30)).toBe(20000);
    expect(perLotYuanToTotalFen(35.5, 1)).toBe(355);
    expect(timesLots(3550, 1)).toBe(355);
    expect(timesLots(50000, 5)).toBe(25000);
  });
});
