import { sql } from 'kysely';
import { Refusal } from '../refusals/index.ts';
import type { PointsTrx } from './schema.ts';

export const EARNED = 1;
export const SPENT = 2;

/** Points and coins are kept alike; each has its own balance column and its own rows. */
export type Unit = 'points' | 'coins';

export interface RewardMovement {
  userId: number;
  unit: Unit;
  /** Positive earns, negative spends; never zero. */
  amount: number;
  remarks: string;
  now: number;
}

const ACCOUNT_COLUMN = { points: 'points', coins: 'coins' } as const;

/** The user's row of balances, made with zeros when it is not there yet. */
async function ensureAccount(trx: PointsTrx, userId: number): Promise<void> {
  await trx
    .insertInto('reward_accounts')
    .values({ user_id: userId })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute();
}

/**
 * Moves a balance of points or coins and writes its row, in the caller's transaction, so that the
 * two never come apart. Spending more than there is is refused and changes nothing.
 */
export async function moveReward(trx: PointsTrx, movement: RewardMovement): Promise<number> {
  const { userId, unit, amount } = movement;
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`not a whole movement: ${amount}`);
  await ensureAccount(trx, userId);
  const column = ACCOUNT_COLUMN[unit];
  const updated = await trx
    .updateTable('reward_accounts')
    .set({ [column]: sql<number>`${sql.ref(column)} + ${amount}` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`${sql.ref(column)} + ${amount} >= 0`)
    .returning(column)
    .executeTakeFirst();
  if (!updated) throw new Refusal(unit === 'points' ? 'pointsShort' : 'coinsShort');
  const balance = Number((updated as Record<string, number>)[column]);
  await trx
    .insertInto('reward_ledger')
    .values({
      user_id: userId,
      typeid: amount > 0 ? EARNED : SPENT,
      amount: Math.abs(amount),
      balance,
      kind: unit,
      remarks: movement.remarks,
      created_at: movement.now,
    })
    .execute();
  return balance;
}

export interface CommissionMovement {
  userId: number;
  /** Positive credits, negative debits, in fen. */
  amountFen: number;
  level: number;
  fromUserId: number | null;
  orderId: number | null;
  remarks: string;
  now: number;
}

/** Moves a commission balance and writes its row; a debit beyond the balance is refused. */
export async function moveCommission(trx: PointsTrx, movement: CommissionMovement): Promise<number> {
  const { userId, amountFen } = movement;
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new Error(`not whole fen: ${amountFen}`);
  await ensureAccount(trx, userId);
  const updated = await trx
    .updateTable('reward_accounts')
    .set({ commission_fen: sql<number>`commission_fen + ${amountFen}` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`commission_fen + ${amountFen} >= 0`)
    .returning('commission_fen')
    .executeTakeFirst();
  if (!updated) throw new Refusal('commissionShort');
  await trx
    .insertInto('commission_ledger')
    .values({
      user_id: userId,
      typeid: amountFen > 0 ? EARNED : SPENT,
      amount_fen: Math.abs(amountFen),
      balance_fen: updated.commission_fen,
      level: movement.level,
      from_user_id: movement.fromUserId,
      order_id: movement.orderId,
      remarks: movement.remarks,
      created_at: movement.now,
    })
    .execute();
  return updated.commission_fen;
}

/** Marks a reward paid; false when it was paid before, so the caller pays nothing. */
export async function claimOnce(trx: PointsTrx, userId: number, reward: string, now: number) {
  const result = await trx
    .insertInto('rewards_paid')
    .values({ user_id: userId, reward, created_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'reward']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function balancesOf(trx: PointsTrx | import('./schema.ts').PointsDb, userId: number) {
  const row = await trx
    .selectFrom('reward_accounts')
    .select(['points', 'coins', 'commission_fen'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    points: Number(row?.points ?? 0),
    coins: Number(row?.coins ?? 0),
    commissionFen: Number(row?.commission_fen ?? 0),
  };
}
