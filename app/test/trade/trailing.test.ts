import { describe, expect, it } from 'vitest';
import { stopText, takeProfitText } from '../../src/trade/trailing.ts';

describe('the stop line of a position', () => {
  it.each([
    [{ stop_loss_amount: '100.00', goods_code: 'CL2005' }, '止损：100.00元'],
    [{ stop_loss_amount: 0, goods_code: 'CL2005' }, '止损：0.00元'],
    [{ stop_loss_amount: '85.5', goods_code: 'HSI2005' }, '止损：85.50元'],
    [
      { stop_loss_amount: '-20.00', goods_code: 'CL2005', trailing_points: 12, trailing_price: 75.18 },
      '跟踪止损：75.18（12点）',
    ],
    [
      { stop_loss_amount: '-20.00', goods_code: 'CL2005', trailing_points: 12, trailing_price: 78.9 },
      '跟踪止损：78.90（12点）',
    ],
    [
      { stop_loss_amount: '-20.00', goods_code: 'HG2005', trailing_points: 3, trailing_price: 2.3 },
      '跟踪止损：2.3000（3点）',
    ],
    [
      { stop_loss_amount: '-20.00', goods_code: 'HSI2005', trailing_points: 3, trailing_price: 24310 },
      '跟踪止损：24310（3点）',
    ],
  ])('of %j reads %s', (info, text) => {
    expect(stopText(info)).toBe(text);
  });

  it.each([
    ['300', '止盈：300.00元'],
    [0, '止盈：0.00元'],
    ['12.5', '止盈：12.50元'],
  ])('takes profit at %j: %s', (amount, text) => {
    expect(takeProfitText({ stop_profit_amount: amount })).toBe(text);
  });
});
