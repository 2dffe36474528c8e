import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { marketDay } from '../market/time.ts';
import { applyBalanceChange } from '../money/ledger.ts';
import { Refusal } from '../refusals/index.ts';
import type { Fen } from './money.ts';
import type { TradingDb, TradingTrx } from './schema.ts';

export const ACCOUNT_RESET_KIND = 'account_reset';
const REMARKS = '重置模拟账户';

/** What a reset needs of the engine: every live order of a user ended inside one transaction. */
export interface OrderEnder {
  endAll(userId: number, then: (trx: TradingTrx) => Promise<void>): Promise<void>;
}

export interface ResetTerms {
  /** The available funds the account starts again with. */
  fundsFen: Fen;
  allowed: boolean;
}

const resetToday = async (db: TradingDb | TradingTrx, userId: number, now: number) =>
  (await db
    .selectFrom('account_resets')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('day', '=', marketDay(now))
    .executeTakeFirst()) !== undefined;

/**
 * A fresh start: every position closed at the market, every pending order cancelled, and the
 * available funds set to the start amount, each with its ledger rows, in one transaction. Settled
 * orders and the ledger stay. Once a market day.
 */
export async function resetAccount(
  db: TradingDb,
  engine: OrderEnder,
  userId: number,
  terms: ResetTerms,
  now: number,
): Promise<void> {
  if (!terms.allowed) throw new Refusal('resetNotAllowed');
  // Asked first so that a second reset is refused without touching the positions.
  if (await resetToday(db, userId, now)) throw new Refusal('resetTooSoon');
  await engine.endAll(userId, async (trx) => {
    if (await resetToday(trx, userId, now)) throw new Refusal('resetTooSoon');
    await trx
      .insertInto('account_resets')
      .values({ user_id: userId, day: marketDay(now), reset_at: now })
      .execute();
    const { money_fen } = await trx
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The ledger's own writer books even a change of zero: every reset leaves its row.
    await applyBalanceChange(trx as unknown as Transaction<Database>, {
      userId,
      kind: ACCOUNT_RESET_KIND,
      amountFen: terms.fundsFen - money_fen,
      remarks: REMARKS,
      now,
    });
  });
}
