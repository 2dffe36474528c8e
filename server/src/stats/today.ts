import { sql } from 'kysely';
import { dayStart } from '../market/time.ts';
import { CLOSED, type TradingDb } from '../trading/schema.ts';

export interface DayClosed {
  /** Realised profit or loss of the positions closed today, fees apart, as the settlement list books them. */
  profitFen: number;
  trades: number;
}

/** What the positions closed on today's market day (from 00:00 China time) booked. */
export async function closedToday(db: TradingDb, userId: number, now: number): Promise<DayClosed> {
  const row = await db
    .selectFrom('orders')
    .select([sql<number>`coalesce(sum(profit_fen), 0)`.as('profit'), sql<number>`count(*)`.as('trades')])
    .where('user_id', '=', userId)
    .where('status', '=', CLOSED)
    .where('ended_at', '>=', dayStart(now))
    .executeTakeFirstOrThrow();
  // PostgreSQL sums and counts bigints as text.
  return { profitFen: Number(row.profit), trades: Number(row.trades) };
}
