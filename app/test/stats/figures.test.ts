import { describe, expect, it } from 'vitest';
import { drawCurve } from '../../src/stats/curve.ts';
import { figuresOf, NO_FIGURE, NO_LOSSES, profitFactorText } from '../../src/stats/figures.ts';
import { statistics } from './fixtures.ts';

describe('statistics figures', () => {
  it('shows every figure with its unit and tone', () => {
    expect(figuresOf(statistics()).map((f) => [f.label, f.value, f.tone])).toEqual([
      ['净盈亏(元)', '215.00', 'rise'],
      ['交易笔数', '3', 'flat'],
      ['胜率', '66.7%', 'flat'],
      ['盈亏因子', '2.92', 'flat'],
      ['平均盈利(元)', '175.00', 'rise'],
      ['平均亏损(元)', '-120.00', 'fall'],
      ['最大单笔盈利(元)', '250.00', 'rise'],
      ['最大单笔亏损(元)', '-120.00', 'fall'],
      ['最大回撤(元)', '135.00（1.3%）', 'flat'],
      ['手续费(元)', '15.00', 'flat'],
    ]);
  });

  it.each([
    ['a loss to measure by', { profit_factor: '2.50', gross_profit: '250.00' }, '2.50'],
    ['wins and no losses', { profit_factor: null, gross_profit: '100.00' }, NO_LOSSES],
    ['neither wins nor losses', { profit_factor: null, gross_profit: '0.00' }, NO_FIGURE],
  ])('reads the profit factor with %s', (_, figures, text) => {
    expect(profitFactorText(statistics(figures))).toBe(text);
  });

  it('shows a dash for what has nothing to be measured on', () => {
    const shown = figuresOf(
      statistics({
        trades: 0,
        win_rate: null,
        avg_profit: null,
        avg_loss: null,
        largest_win: null,
        largest_loss: null,
        max_drawdown_rate: null,
        max_drawdown: '0.00',
      }),
    );
    const value = (label: string) => shown.find((f) => f.label === label)?.value;
    expect([value('胜率'), value('平均盈利(元)'), value('最大单笔亏损(元)'), value('最大回撤(元)')]).toEqual([
      NO_FIGURE,
      NO_FIGURE,
      NO_FIGURE,
      '0.00',
    ]);
  });
});

describe('the equity curve', () => {
  const box = { width: 100, height: 50, pad: 5 };

  it('spreads time across the width, puts the highest value at the top and holds each value to the next', () => {
    const drawing = drawCurve(statistics().curve, (p) => Number(p.balance), box);
    expect(drawing.path).toBe('M 0 5 H 50 V 45 H 100 V 5');
    expect(drawing.resets).toEqual([100]);
    expect([drawing.top, drawing.bottom]).toEqual(['10000.00', '9760.00']);
    expect(drawing.zeroY).toBeUndefined();
  });

  it('draws a zero line when the series crosses zero', () => {
    const curve = [
      { at: 0, balance: '0', closed: '100.00', reset: false },
      { at: 10, balance: '0', closed: '-300.00', reset: false },
    ];
    expect(drawCurve(curve, (p) => Number(p.closed), box).zeroY).toBe(15);
  });

  it.each([
    ['no point', [], ''],
    ['one point', [{ at: 5, balance: '1.00', closed: '0', reset: false }], 'M 0 25 H 100'],
    [
      'a flat series',
      [
        { at: 5, balance: '1.00', closed: '0', reset: false },
        { at: 9, balance: '1.00', closed: '0', reset: false },
      ],
      'M 0 25 H 100 V 25',
    ],
  ])('draws %s without dividing by zero', (_, curve, path) => {
    expect(drawCurve(curve, (p) => Number(p.balance), box).path).toBe(path);
  });
});
