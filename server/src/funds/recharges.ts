import { bookRecharge } from '../money/ledger.ts';
import { coreTrx, type FundsDb } from './schema.ts';

export const RECHARGE_CHANNELS = ['alipay', 'weixin', 'bank'] as const;
export type RechargeChannel = (typeof RECHARGE_CHANNELS)[number];

export const RECHARGE_REMARKS = '充值';

/** A credit of the amount a user was credited this recently is taken for the same transfer typed twice. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

export interface Transfer {
  userId: number;
  amountFen: number;
  channel: RechargeChannel;
  remark: string;
  /** The operator knows it is another transfer of the same amount. */
  again?: boolean;
}

export type CreditOutcome =
  | { credited: true; id: number; balanceFen: number }
  /** Nothing changed: the same amount was credited to the user within the window. */
  | { credited: false; earlier: { id: number; createdAt: number } };

class Repeated extends Error {
  constructor(readonly earlier: { id: number; createdAt: number }) {
    super('the same credit within the window');
  }
}

/**
 * A transfer the operator has seen arrive, credited with its ledger row; answers the balance after. The
 * same amount to the same user again within 10 minutes is refused unless `again` says it is meant.
 */
export async function creditTransfer(db: FundsDb, transfer: Transfer, now: number): Promise<CreditOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      // The balance moves first: that write holds the user's row (on SQLite the database) to the end,
      // so the look for an earlier credit sees every one committed before, by another console too.
      const balanceFen = await bookRecharge(coreTrx(trx), {
        userId: transfer.userId,
        amountFen: transfer.amountFen,
        remarks: RECHARGE_REMARKS,
        now,
      });
      if (!transfer.again) {
        const earlier = await trx
          .selectFrom('recharges')
          .select(['id', 'created_at'])
          .where('user_id', '=', transfer.userId)
          .where('amount_fen', '=', transfer.amountFen)
          .where('created_at', '>', now - REPEAT_WINDOW_MS)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (earlier) throw new Repeated({ id: earlier.id, createdAt: earlier.created_at });
      }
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
      return { credited: true as const, id, balanceFen };
    });
  } catch (error) {
    if (error instanceof Repeated) return { credited: false, earlier: error.earlier };
    throw error;
  }
}
