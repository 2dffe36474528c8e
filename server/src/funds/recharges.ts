import { bookRecharge } from '../money/ledger.ts';
import { coreTrx, type FundsDb } from './schema.ts';

export const RECHARGE_CHANNELS = ['alipay', 'weixin', 'bank'] as const;
export type RechargeChannel = (typeof RECHARGE_CHANNELS)[number];

export const RECHARGE_REMARKS = '充值';

/** A transfer the operator has seen arrive, credited with its ledger row; returns the balance after. */
export async function creditTransfer(
  db: FundsDb,
  transfer: { userId: number; amountFen: number; channel: RechargeChannel; remark: string },
  now: number,
): Promise<{ id: number; balanceFen: number }> {
  return db.transaction().execute(async (trx) => {
    const balanceFen = await bookRecharge(coreTrx(trx), {
      userId: transfer.userId,
      amountFen: transfer.amountFen,
      remarks: RECHARGE_REMARKS,
      now,
    });
    const { id } = await trx
      .insertInto('recharges')
      .values({
        user_id: transfer.userId,
        amount_fen: transfer.amountFen,
        channel: transfer.channel,
        remark: transfer.remark,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, balanceFen };
  });
}
