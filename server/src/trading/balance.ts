import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { Refusal } from '../refusals/index.ts';
import type { Fen } from './money.ts';
import type { TradingTrx } from './schema.ts';

/** One movement of a user's money and the ledger row that tells it. */
export interface Movement {
  kind: string;
  remarks: string;
  /** Positive credits, negative debits. */
  amount: Fen;
}

/**
 * Moves a user's balance by several amounts in one update and writes a ledger row for each (none for
 * a zero), in the transaction given. The sum is refused as a whole, with nothing written, when it would
 * take the balance below zero. Credits are written first, so no row shows a balance below zero.
 * Returns the balance after.
 */
export async function moveMoney(
  trx: TradingTrx,
  userId: number,
  movements: readonly Movement[],
  now: number,
): Promise<Fen> {
  const rows = movements.filter((movement) => movement.amount !== 0).sort((a, b) => b.amount - a.amount);
  const total = rows.reduce((sum, movement) => sum + movement.amount, 0);
  if (!Number.isSafeInteger(total)) throw new Error(`amount is not whole fen: ${total}`);
  const updated = await trx
    .updateTable('users')
    .set({ money_fen: sql<number>`money_fen + ${total}` })
    .where('id', '=', userId)
    .where(sql<boolean>`money_fen + ${total} >= 0`)
    .returning('money_fen')
    .executeTakeFirst();
  if (!updated) throw new Refusal('insufficientFunds');
  if (rows.length === 0) return updated.money_fen;
  let balance = updated.money_fen - total;
  await trx
    .insertInto('ledger')
    .values(
      rows.map((movement) => {
        balance += movement.amount;
        return {
          user_id: userId,
          kind: movement.kind,
          amount_fen: movement.amount,
          balance_fen: balance,
          remarks: movement.remarks,
          created_at: now,
        };
      }),
    )
    .execute();
  return updated.money_fen;
}

/**
 * The balance, with the user's row held until the transaction ends, so that what is decided from it
 * still holds when it is written: on PostgreSQL another transaction (another instance, a withdrawal)
 * could move it in between. SQLite runs one write transaction at a time and has no row locks.
 */
export async function heldBalanceOf(trx: TradingTrx, userId: number): Promise<Fen> {
  const query = trx.selectFrom('users').select('money_fen').where('id', '=', userId);
  const row = await (
    isPostgres(trx as unknown as Kysely<unknown>) ? query.forUpdate() : query
  ).executeTakeFirstOrThrow();
  return row.money_fen;
}

/**
 * Money put into an opened order counts as traded: that much of the user's untraded recharges becomes
 * free to withdraw without a fee.
 */
export async function markTraded(trx: TradingTrx, userId: number, depositFen: Fen): Promise<void> {
  if (depositFen <= 0) return;
  await trx
    .updateTable('users')
    .set({
      untraded_fen: sql<number>`case when untraded_fen > ${depositFen} then untraded_fen - ${depositFen} else 0 end`,
    })
    .where('id', '=', userId)
    .where('untraded_fen', '>', 0)
    .execute();
}
