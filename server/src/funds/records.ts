import type { LedgerRow } from '@quellar/protocol';
import type { Page } from '../db/page.ts';
import { ledgerRow } from '../money/ledger.ts';
import { fenToYuan } from '../money/yuan.ts';
import type { FundsDb } from './schema.ts';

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
  { limit, offset }: Page,
): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['id', 'amount_fen', 'frozen_fen', 'remarks', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => {
    const moved = movedFen(row);
    const listed = ledgerRow(row, moved > 0, fenToYuan(Math.abs(moved)));
    return row.amount_fen === 0 && row.frozen_fen !== 0 ? { ...listed, frozen: 1 } : listed;
  });
}
