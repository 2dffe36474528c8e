import { describe, expect, it } from 'vitest';
import { stopText } from '../../src/trade/trailing.ts';

describe('the stop line of a position', () => {
  it.each([
    [{ stop_loss_amount: '100.00' }, '止损：100.00元'],
    [{ stop_loss_amount: '-20.00', trailing_points: 12, trailing_price: 75.18 }, '跟踪止损：75.18（12点）'],
  ])('of %j reads %s', (info, text) => {
    expect(stopText(info)).toBe(text);
  });
});
