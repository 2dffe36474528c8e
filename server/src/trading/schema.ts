import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { InstrumentsDatabase } from '../market/schema.ts';
import type { TrailingColumns, TrailTables } from './trail-schema.ts';

/** Money is integer fen, times are milliseconds since 1970, lots are tenths of a lot. */
export interface DepositTiersTable {
  id: Generated<number>;
  product_code: string;
  /** Position in the instrument's list, ascending with the stop-loss amount. */
  sort: number;
  /** Per lot, like every amount of a tier. */
  max_stop_loss_fen: number;
  max_stop_profit_fen: number;
  deposit_fen: number;
  min_stop_loss_fen: number;
  min_stop_profit_fen: number;
  /** Money value of one minimum price move: the step of the stop editors. */
  point_value_fen: number;
}

export interface TradingTermsTable {
  product_code: string;
  service_fee_fen: number;
  /** Whole-lot sizes offered, comma-separated, the default first. */
  lot_sizes: string;
  mini_lot_sizes: string;
}

/** 1 open position, 2 closed, 3 pending (a limit order not yet reached), 4 cancelled. */
export type OrderStatus = 1 | 2 | 3 | 4;
export const OPEN: OrderStatus = 1;
export const CLOSED: OrderStatus = 2;
export const PENDING: OrderStatus = 3;
export const CANCELLED: OrderStatus = 4;

export type CloseReason = 'sell' | 'stop_loss' | 'stop_profit';

export interface OrdersTable extends TrailingColumns {
  id: Generated<number>;
  user_id: number;
  /** The product the order follows; its contract code may roll on, the order keeps `goods_code`. */
  product_code: string;
  goods_code: string;
  goods_name: string;
  type: number;
  status: number;
  lots_tenths: number;
  limit_price: number | null;
  open_price: number | null;
  tier_id: number;
  /** Totals for the whole order. */
  stop_loss_fen: number;
  stop_profit_fen: number;
  deposit_fen: number;
  fee_fen: number;
  /** Points the fee earned, awarded when the position opened. */
  points: number;
  placed_at: number;
  opened_at: number | null;
  close_price: number | null;
  /** Realised profit or loss as booked. */
  profit_fen: number | null;
  close_reason: CloseReason | null;
  /** When it was closed or cancelled. */
  ended_at: number | null;
}

/** The order that made each user's first trade. */
export interface FirstTradesTable {
  user_id: number;
  order_id: number;
  created_at: number;
}

export interface TradingTables {
  deposit_tiers: DepositTiersTable;
  trading_terms: TradingTermsTable;
  orders: OrdersTable;
  first_trades: FirstTradesTable;
}

export type TradingDatabase = Database & InstrumentsDatabase & TradingTables & TrailTables;
export type TradingDb = Kysely<TradingDatabase>;
export type TradingTrx = Transaction<TradingDatabase>;

/**
 * Runs first in every transaction of the engine's writes and throws when this engine may no longer
 * write (another instance runs the engine now): then the whole transaction is refused.
 */
export type WriteFence = (trx: TradingTrx) => Promise<void>;

export type OrderRow = Selectable<OrdersTable>;
export type TierRow = Selectable<DepositTiersTable>;
