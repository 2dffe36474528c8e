import type { CommissionSummary, LedgerRow } from '@quellar/protocol';
import { applyBalanceChange } from '../money/ledger.ts';
import { fenToYuan, fieldYuanToFen } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';
import { timeText } from '../trading/records.ts';
import { balancesOf, EARNED, moveCommission } from './ledger.ts';
import { plainTrx, type PointsDb } from './schema.ts';

export const MIN_WITHDRAW_FEN = 100;

export interface Page {
  page: number;
  limit: number;
}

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
  { page, limit }: Page,
): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('commission_ledger')
    .select(['id', 'typeid', 'amount_fen', 'remarks', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((row) => {
    const amount = fenToYuan(Number(row.amount_fen));
    const credit = row.typeid === EARNED;
    return {
      id: row.id,
      created: timeText(row.created_at),
      typeid: credit ? 1 : 2,
      payin: credit ? amount : '0.00',
      payout: credit ? '0.00' : amount,
      remarks: row.remarks,
    };
  });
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
  const { commissionFen } = await balancesOf(db, userId);
  if (fen > commissionFen) throw new Refusal('withdrawAboveBalance');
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
    await moveCommission(trx, {
      userId,
      amountFen: -fen,
      level: 0,
      fromUserId: null,
      orderId: null,
      remarks,
      now,
    });
  });
  return fen;
}
