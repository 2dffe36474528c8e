/**
 * What the engine did to an order by itself: a pending order filled, a stop closed a position, or
 * a trailing stop moved its level.
 */
export type TradeEventKind = 'fill' | 'stop_loss' | 'stop_profit' | 'trail';

/** One event as `monibuy/events` gives it, with the order as it was then. */
export interface TradeEventRecord {
  id: number;
  order_id: number;
  kind: TradeEventKind;
  InstrumentID: string;
  InstrumentNameCN: string;
  /** 1 buy-up, 2 buy-down. */
  type: number;
  lots: number;
  /** The fill or close price, or the trailing stop's new level. */
  price: number;
  /** Profit or loss of a close in yuan, as booked; null for the other kinds. */
  profit: number | null;
  at: number;
}

/** `monibuy/events`: the user's latest event id, and the events after the cursor sent. */
export interface TradeEventsReply {
  last_id: number;
  list: TradeEventRecord[];
}
