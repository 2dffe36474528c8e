import type { CommissionSummary, LedgerRow } from '@quellar/protocol';
import type { Page } from '../db/page.ts';
import { applyBalanceChange, ledgerRow } from '../money/ledger.ts';
import { fenToYuan, fieldYuanToFen } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';
import { balancesOf, EARNED, moveCommission } from './ledger.ts';
import { plainTrx, type PointsDb } from './schema.ts';

export const MIN_WITHDRAW_FEN = 100;

const LEVELS = ['first', 'second', 'third'] as const;

/** The balance, and per referral level the people invited and the commission they brought. */
export async function commissionSummary(db: PointsDb, userId: number): Promise<CommissionSummary> {
  const [{ commissionFen }, people, earned] = await Promise.all([
    balancesOf(db, userId),
    db
      .selectFrom('referrals')
      .select(['level', db.fn.countAll<number>().as('people')])
      .where('referrer_id', '=', userId)
      .groupBy('level')
      .execute(),
    db
      .selectFrom('commission_ledger')
      .select(['level', db.fn.sum<number>('amount_fen').as('fen')])
      .where('user_id', '=', userId)
      .where('typeid', '=', EARNED)
      .groupBy('level')
      .execute(),
  ]);
  const detail: Record<string, string | number> = {};
  LEVELS.forEach((name, index) => {
    const level = index + 1;
    detail[`${name}_commission_people_number`] = Number(
      people.find((row) => row.level === level)?.people ?? 0,
    );
    detail[`${name}_commission_money`] = fenToYuan(
      Number(earned.find((row) => row.level === level)?.fen ?? 0),
    );
  });
  return {
    commission_count: fenToYuan(commissionFen),
    commission_detail: detail as CommissionSummary['commission_detail'],
  };
}

export async function commissionRows(
  db: PointsDb,
  userId: number,
  { limit, offset }: Page,
): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('commission_ledger')
    .select(['id', 'typeid', 'amount_fen', 'remarks', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ledgerRow(row, row.typeid === EARNED, fenToYuan(Number(row.amount_fen))));
}

/** Yuan as typed, at most two decimals, into fen; anything else is refused. */
export function withdrawFen(count: string): number {
  const fen = fieldYuanToFen(count, '提现金额');
  if (fen === undefined) throw new Refusal('withdrawAmountMalformed');
  if (fen < MIN_WITHDRAW_FEN) throw new Refusal('withdrawBelowMinimum');
  return fen;
}

/** Moves commission into the available funds: one row in each record, in one transaction. */
export async function withdrawCommission(db: PointsDb, userId: number, count: string, now: number) {
  const fen = withdrawFen(count);
  await db.transaction().execute(async (trx) => {
    const remarks = '佣金提现';
    // The user's row before the reward row, in the order trading takes them, so that on PostgreSQL
    // this and a trade rewarding the same user never wait on each other (a deadlock).
    await applyBalanceChange(plainTrx(trx), {
      userId,
      kind: 'commission_withdraw',
      amountFen: fen,
      remarks,
      now,
    });
    // The balance is judged by the debit's own conditional update, so parallel withdrawals get one
    // answer whichever database runs them; the refusal rolls the credit back.
    await moveCommission(trx, {
      userId,
      amountFen: -fen,
      level: 0,
      fromUserId: null,
      orderId: null,
      remarks,
      now,
    }).catch((error: unknown) => {
      throw error instanceof Refusal && error.reply === 'commissionShort'
        ? new Refusal('withdrawAboveBalance')
        : error;
    });
  });
  return fen;
}
