/** The ranges the statistics screen offers: days back from today, or everything. */
export const STATISTICS_RANGES = ['7', '30', '90', 'all'] as const;
export type StatisticsRange = (typeof STATISTICS_RANGES)[number];

/** What a record export holds: settlement records or money records. */
export type ExportKind = 'settled' | 'ledger';

/** Money is yuan text with two decimals; null where a figure has nothing to be measured on. */
export interface InstrumentStatistics {
  goods_code: string;
  goods_name: string;
  trades: number;
  wins: number;
  /** Booked profit or loss, before fees. */
  profit: string;
  fees: string;
  /** profit − fees */
  net: string;
}

export interface EquityPoint {
  /** Milliseconds since 1970. */
  at: number;
  /** Available funds, deposits held by orders and money frozen for withdrawals. */
  balance: string;
  /** Profit less fees of the trades closed in the range up to this point. */
  closed: string;
  /** An account reset: the balance starts again here, neither gain nor loss. */
  reset: boolean;
}

export interface TradingStatistics {
  range: string;
  trades: number;
  wins: number;
  losses: number;
  /** Wins of all trades in percent, one decimal; null without trades. */
  win_rate: string | null;
  gross_profit: string;
  /** Sum of the losing trades, as a positive amount. */
  gross_loss: string;
  fees: string;
  /** gross_profit − gross_loss − fees */
  net: string;
  /** gross_profit / wins, null without wins. */
  avg_profit: string | null;
  /** −gross_loss / losses, null without losses. */
  avg_loss: string | null;
  /** gross_profit / gross_loss, two decimals; null when nothing was lost. */
  profit_factor: string | null;
  largest_win: string | null;
  largest_loss: string | null;
  max_drawdown: string;
  /** The drawdown in percent of the peak it fell from, one decimal; null when that peak was not above 0. */
  max_drawdown_rate: string | null;
  instruments: InstrumentStatistics[];
  curve: EquityPoint[];
}
