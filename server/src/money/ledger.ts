import type { LedgerRow } from '@quellar/protocol';
import { type CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';
import { compiledPerDialect } from '../db/compiled-once.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { chinaTimeText } from '../time/china.ts';

// The one writer of balances: every change of `users.money_fen` goes through `moveMoney`, in the
// transaction of the caller, with its ledger rows. Its statements are compiled once, for the trading
// engine's sake, whose every order runs them.

/** Untraded money down by `traded`, not below zero: the same in both statements that lower it. */
const untradedLess = (traded: number) =>
  sql<number>`case when untraded_fen > ${traded} then untraded_fen - ${traded} else 0 end`;

const addToBalance = compiledPerDialect(
  (db: Kysely<Database>, userId: number, total: number, traded: number) =>
    db
      .updateTable('users')
      .set({ money_fen: sql<number>`money_fen + ${total}`, untraded_fen: untradedLess(traded) })
      .where('id', '=', userId)
      .where(sql<boolean>`money_fen + ${total} >= 0`)
      .returning('money_fen'),
);

const LEDGER_COLUMNS = 7;
type LedgerValues = [
  userId: number,
  kind: string,
  amount: number,
  balance: number,
  frozen: number,
  remarks: string,
  now: number,
];

/** Ledger inserts of one row, two rows and so on, each compiled when first needed. */
const ledgerInserts: ((db: Kysely<Database>, ...values: unknown[]) => CompiledQuery)[] = [];
function ledgerInsert(count: number) {
  ledgerInserts[count] ??= compiledPerDialect((db: Kysely<Database>, ...values: unknown[]) =>
    db.insertInto('ledger').values(
      Array.from({ length: count }, (_, row) => {
        const [user_id, kind, amount_fen, balance_fen, frozen_fen, remarks, created_at] = values.slice(
          row * LEDGER_COLUMNS,
          (row + 1) * LEDGER_COLUMNS,
        ) as LedgerValues;
        return { user_id, kind, amount_fen, balance_fen, frozen_fen, remarks, created_at };
      }),
    ),
  );
  return ledgerInserts[count];
}

const untradedDown = compiledPerDialect((db: Kysely<Database>, userId: number, depositFen: number) =>
  db
    .updateTable('users')
    .set({ untraded_fen: untradedLess(depositFen) })
    .where('id', '=', userId)
    .where('untraded_fen', '>', 0),
);

/** A transaction over more tables than the users and their ledger (the trading engine's) writes them alike. */
const asLedgerTrx = <DB extends Database>(trx: Transaction<DB>) => trx as unknown as Transaction<Database>;

/** One movement of a user's money and the ledger row that tells it. */
export interface Movement {
  kind: string;
  remarks: string;
  /** Positive credits, negative debits. */
  amount: number;
  /**
   * Change of the money frozen for withdrawals, when the movement is to or from it. A movement that
   * names it gets its row even when it moves no available money (a payout leaves the frozen money).
   */
  frozen?: number;
}

/**
 * Moves a user's balance by several amounts in one update and writes a ledger row for each (none for
 * a zero), in the transaction given. The sum is refused as a whole, with nothing written, when it would
 * take the balance below zero. Credits are written first, so no row shows a balance below zero.
 * `traded` is a deposit put to use by the same change (see markTraded), marked in the same update.
 * Returns the balance after.
 */
export async function moveMoney<DB extends Database>(
  to: Transaction<DB>,
  userId: number,
  movements: readonly Movement[],
  now: number,
  traded = 0,
): Promise<number> {
  const trx = asLedgerTrx(to);
  const rows = movements
    .filter((movement) => movement.amount !== 0 || movement.frozen !== undefined)
    .sort((a, b) => b.amount - a.amount);
  const total = rows.reduce((sum, movement) => sum + movement.amount, 0);
  if (!Number.isSafeInteger(total)) throw new Error(`amount is not whole fen: ${total}`);
  const {
    rows: [updated],
  } = await trx.executeQuery(addToBalance(trx, userId, total, Math.max(traded, 0)));
  if (!updated) throw new Refusal('insufficientFunds');
  if (rows.length === 0) return updated.money_fen;
  let balance = updated.money_fen - total;
  const values = rows.flatMap((movement) => {
    balance += movement.amount;
    return [userId, movement.kind, movement.amount, balance, movement.frozen ?? 0, movement.remarks, now];
  });
  await trx.executeQuery(ledgerInsert(rows.length)(trx, ...values));
  return updated.money_fen;
}

/**
 * Money put into an opened order counts as traded: that much of the user's untraded recharges becomes
 * free to withdraw without a fee.
 */
export async function markTraded<DB extends Database>(
  to: Transaction<DB>,
  userId: number,
  depositFen: number,
): Promise<void> {
  if (depositFen <= 0) return;
  const trx = asLedgerTrx(to);
  await trx.executeQuery(untradedDown(trx, userId, depositFen));
}

/** A row of a money, commission or coin record as the app lists it: a credit pays in, a debit out. */
export function ledgerRow(
  row: { id: number; created_at: number; remarks: string },
  credit: boolean,
  amount: string | number,
): LedgerRow {
  const none = typeof amount === 'number' ? 0 : '0.00';
  return {
    id: row.id,
    created: chinaTimeText(row.created_at),
    typeid: credit ? 1 : 2,
    payin: credit ? amount : none,
    payout: credit ? none : amount,
    remarks: row.remarks,
  };
}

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
export function applyBalanceChange(trx: Transaction<Database>, change: BalanceChange): Promise<number> {
  const movement = {
    kind: change.kind,
    remarks: change.remarks,
    amount: change.amountFen,
    frozen: change.frozenFen ?? 0,
  };
  return moveMoney(trx, change.userId, [movement], change.now);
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
