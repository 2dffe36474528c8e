/** Columns a trailing stop adds to its order's row: null on an order with fixed stops. */
export interface TrailingColumns {
  /** Distance of the stop-loss level behind the best price, in minimum moves. */
  trailing_points: number | null;
  /** The stop-loss level now; `stop_loss_fen` holds the same stop as money. */
  trailing_level: number | null;
}

/** One row per account reset; the unique day keeps it to one a day even across servers. */
export interface AccountResetsTable {
  user_id: number;
  /** Market day number (days since 1970 in market time). */
  day: number;
  reset_at: number;
}

export interface TrailTables {
  account_resets: AccountResetsTable;
}
