import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';

export interface BalanceChange {
  userId: number;
  /** What moved the money, such as `recharge`; the money record names it by `remarks`. */
  kind: string;
  /** Positive credits, negative debits. */
  amountFen: number;
  /** Change of the money frozen for withdrawals, when the movement is to or from it. */
  frozenFen?: number;
  remarks: string;
  now: number;
}

/**
 * Moves a user's balance and writes its ledger row. It takes a transaction so that the two
 * can never come apart; a debit beyond the balance is refused and changes nothing.
 */
export async function applyBalanceChange(trx: Transaction<Database>, change: BalanceChange): Promise<number> {
  if (!Number.isSafeInteger(change.amountFen))
    throw new Error(`amount is not whole fen: ${change.amountFen}`);
  const updated = await trx
    .updateTable('users')
    .set({ money_fen: sql<number>`money_fen + ${change.amountFen}` })
    .where('id', '=', change.userId)
    .where(sql<boolean>`money_fen + ${change.amountFen} >= 0`)
    .returning('money_fen')
    .executeTakeFirst();
  if (!updated) throw new Refusal('insufficientFunds');
  await trx
    .insertInto('ledger')
    .values({
      user_id: change.userId,
      kind: change.kind,
      amount_fen: change.amountFen,
      balance_fen: updated.money_fen,
      frozen_fen: change.frozenFen ?? 0,
      remarks: change.remarks,
      created_at: change.now,
    })
    .execute();
  return updated.money_fen;
}

export const RECHARGE_KIND = 'recharge';

/**
 * Books a recharge. The recharged money is untraded until orders use it; what was untraded beyond
 * the balance before (money lost or spent since) is no longer there to be untraded.
 */
export async function bookRecharge(
  trx: Transaction<Database>,
  recharge: { userId: number; amountFen: number; remarks: string; now: number },
): Promise<number> {
  if (!Number.isSafeInteger(recharge.amountFen) || recharge.amountFen <= 0)
    throw new Error(`a recharge must be whole fen above 0: ${recharge.amountFen}`);
  await trx
    .updateTable('users')
    .set({
      untraded_fen: sql<number>`(case when untraded_fen < money_fen then untraded_fen else money_fen end) + ${recharge.amountFen}`,
    })
    .where('id', '=', recharge.userId)
    .execute();
  return applyBalanceChange(trx, { ...recharge, kind: RECHARGE_KIND });
}
