import type { TradingStatistics } from '@quellar/protocol';

/** A reply of the statistics operation; every figure can be replaced. */
export function statistics(overrides: Partial<TradingStatistics> = {}): TradingStatistics {
  return {
    range: '30',
    trades: 3,
    wins: 2,
    losses: 1,
    win_rate: '66.7',
    gross_profit: '350.00',
    gross_loss: '120.00',
    fees: '15.00',
    net: '215.00',
    avg_profit: '175.00',
    avg_loss: '-120.00',
    profit_factor: '2.92',
    largest_win: '250.00',
    largest_loss: '-120.00',
    max_drawdown: '135.00',
    max_drawdown_rate: '1.3',
    instruments: [
      {
        goods_code: 'CL2007',
        goods_name: '美原油',
        trades: 2,
        wins: 1,
        profit: '-200.00',
        fees: '40.00',
        net: '-240.00',
      },
    ],
    curve: [
      { at: 1000, balance: '10000.00', closed: '0.00', reset: false },
      { at: 2000, balance: '9760.00', closed: '-240.00', reset: false },
      { at: 3000, balance: '10000.00', closed: '-240.00', reset: true },
    ],
    ...overrides,
  };
}
