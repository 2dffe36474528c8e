import type { OrderListRecord } from './records.ts';

/** The `data` of `account/glance`: the whole account at once, money as yuan text. */
export interface AccountGlanceRecord {
  /** Every open position with the account's money, as `buyList` without an instrument gives them. */
  positions: OrderListRecord;
  /** Realised profit or loss of the positions closed today (from 00:00 China time), fees apart. */
  closed_profit: string;
  /** How many positions closed today. */
  closed_count: number;
}
