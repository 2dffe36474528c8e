import { get_xiaoshu } from '@quellar/protocol';
import type { Fen } from './money.ts';
import { BUY_UP, type ContractTerms, type Direction, profitFen, yuanPerPriceUnit } from './profit.ts';
import { CLOSED, type OrderRow } from './schema.ts';

/** What a stop closed against: the price its amount stood at, and how far the close fell from that amount. */
export interface StopOutcome {
  /** The price at which the position's profit or loss was the stop's amount (a trailing stop's level). */
  level: number;
  /** The profit at the closing price less the stop's amount: below zero when the market jumped past it against the position. */
  slippage: Fen;
}

/** The stop a closed position was closed by, as the settlement shows it; none for a close of its own. */
export function stopOutcome(row: OrderRow, terms: ContractTerms): StopOutcome | undefined {
  const reason = row.close_reason;
  if (row.status !== CLOSED || row.open_price === null || row.close_price === null) return undefined;
  if (reason !== 'stop_loss' && reason !== 'stop_profit') return undefined;
  const exposure = { type: row.type as Direction, price: row.open_price, tenths: row.lots_tenths };
  const amount: Fen = reason === 'stop_loss' ? -row.stop_loss_fen : row.stop_profit_fen;
  const move = amount / 100 / yuanPerPriceUnit(exposure, terms);
  const level =
    reason === 'stop_loss' && row.trailing_level !== null
      ? row.trailing_level
      : row.open_price + (row.type === BUY_UP ? move : -move);
  return {
    level: Number(level.toFixed(get_xiaoshu(row.goods_code))),
    slippage: profitFen(exposure, row.close_price, terms) - amount,
  };
}
