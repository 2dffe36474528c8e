import type { WithdrawalRecord, WithdrawalState } from '@quellar/protocol';
import type { Page } from '../db/page.ts';
import { fenToYuan } from '../money/yuan.ts';
import { chinaTimeText } from '../time/china.ts';
import { cardTail } from './cards.ts';
import {
  WITHDRAWAL_APPROVED,
  WITHDRAWAL_PENDING,
  WITHDRAWAL_REJECTED,
  type FundsDb,
  type WithdrawalStatus,
} from './schema.ts';

export const WITHDRAWAL_PAGE_SIZE = 20;

/** The stored status as the user reads it. */
const STATES: Readonly<Record<WithdrawalStatus, WithdrawalState>> = {
  [WITHDRAWAL_PENDING]: 'pending',
  [WITHDRAWAL_APPROVED]: 'paid',
  [WITHDRAWAL_REJECTED]: 'refused',
};

/** One page of the user's withdrawals, newest first, with where each stands. */
export async function withdrawalRecords(
  db: FundsDb,
  userId: number,
  { limit, offset }: Page,
): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select([
      'id',
      'amount_fen',
      'fee_fen',
      'reach_fen',
      'bank_name',
      'card_number',
      'status',
      'reason',
      'created_at',
      'decided_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => {
    const state = STATES[row.status];
    return {
      id: row.id,
      money: fenToYuan(row.amount_fen),
      fee: fenToYuan(row.fee_fen),
      reach: fenToYuan(row.reach_fen),
      bank_name: row.bank_name,
      bank_card_short: cardTail(row.card_number),
      created: chinaTimeText(row.created_at),
      state,
      reason: state === 'refused' ? row.reason : '',
      decided: row.decided_at === null ? '' : chinaTimeText(row.decided_at),
    };
  });
}
