import type { LedgerRow } from '@quellar/protocol';
import { fenToYuan } from '../money/yuan.ts';
import type { FundsDb } from './schema.ts';
import { chinaTimeText } from './time.ts';

export const RECORD_PAGE_SIZE = 20;

/** What a ledger row moved as the user reads it: the available funds, or for a payout the frozen funds. */
export function movedFen(row: { amount_fen: number; frozen_fen: number }): number {
  return row.amount_fen !== 0 ? row.amount_fen : row.frozen_fen;
}

/**
 * One page of the user's money record, newest first. A row tells what moved: the available funds,
 * or for a payout the frozen funds leaving.
 */
export async function moneyRecord(
  db: FundsDb,
  userId: number,
  page: number,
  limit: number,
): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'amount_fen', 'frozen_fen', 'remarks', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((row) => {
    const moved = movedFen(row);
    const amount = fenToYuan(Math.abs(moved));
    return {
      id: row.id,
      created: chinaTimeText(row.created_at),
      typeid: moved > 0 ? 1 : 2,
      payin: moved > 0 ? amount : '0.00',
      payout: moved > 0 ? '0.00' : amount,
      remarks: row.remarks,
    };
  });
}
