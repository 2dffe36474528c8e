import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { compiledPerDialect } from '../db/compiled-once.ts';
import { isPostgres } from '../db/dialect.ts';
import { Refusal } from '../refusals/index.ts';
import type { Fen } from './money.ts';
import type { TradingDatabase, TradingTrx } from './schema.ts';

/** Untraded money down by `traded`, not below zero: the same in both statements that lower it. */
const untradedLess = (traded: Fen) =>
  sql<number>`case when untraded_fen > ${traded} then untraded_fen - ${traded} else 0 end`;

/** Every order runs these: compiled once, so that building them costs no request anything. */
const addToBalance = compiledPerDialect(
  (db: Kysely<TradingDatabase>, userId: number, total: Fen, traded: Fen) =>
    db
      .updateTable('users')
      .set({ money_fen: sql<number>`money_fen + ${total}`, untraded_fen: untradedLess(traded) })
      .where('id', '=', userId)
      .where(sql<boolean>`money_fen + ${total} >= 0`)
      .returning('money_fen'),
);

type LedgerValues = [userId: number, kind: string, amount: Fen, balance: Fen, remarks: string, now: number];

/** Ledger inserts of one row, two rows and so on, each compiled when first needed. */
const ledgerInserts: ((db: Kysely<TradingDatabase>, ...values: unknown[]) => CompiledQuery)[] = [];
function ledgerInsert(count: number) {
  ledgerInserts[count] ??= compiledPerDialect((db: Kysely<TradingDatabase>, ...values: unknown[]) =>
    db.insertInto('ledger').values(
      Array.from({ length: count }, (_, row) => {
        const [user_id, kind, amount_fen, balance_fen, remarks, created_at] = values.slice(
          row * 6,
          row * 6 + 6,
        ) as LedgerValues;
        return { user_id, kind, amount_fen, balance_fen, remarks, created_at };
      }),
    ),
  );
  return ledgerInserts[count];
}

const balanceQuery = compiledPerDialect((db: Kysely<TradingDatabase>, userId: number) =>
  db.selectFrom('users').select('money_fen').where('id', '=', userId),
);
/** PostgreSQL only: SQLite has no row locks (it runs one write transaction at a time). */
const heldBalanceQuery = compiledPerDialect((db: Kysely<TradingDatabase>, userId: number) =>
  db.selectFrom('users').select('money_fen').where('id', '=', userId).forUpdate(),
);

const untradedDown = compiledPerDialect((db: Kysely<TradingDatabase>, userId: number, depositFen: Fen) =>
  db
    .updateTable('users')
    .set({ untraded_fen: untradedLess(depositFen) })
    .where('id', '=', userId)
    .where('untraded_fen', '>', 0),
);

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
 * `traded` is a deposit put to use by the same change (see markTraded), marked in the same update.
 * Returns the balance after.
 */
export async function moveMoney(
  trx: TradingTrx,
  userId: number,
  movements: readonly Movement[],
  now: number,
  traded: Fen = 0,
): Promise<Fen> {
  const rows = movements.filter((movement) => movement.amount !== 0).sort((a, b) => b.amount - a.amount);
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
    return [userId, movement.kind, movement.amount, balance, movement.remarks, now];
  });
  await trx.executeQuery(ledgerInsert(rows.length)(trx, ...values));
  return updated.money_fen;
}

/**
 * The balance, with the user's row held until the transaction ends, so that what is decided from it
 * still holds when it is written: on PostgreSQL another transaction (another instance, a withdrawal)
 * could move it in between. SQLite runs one write transaction at a time and has no row locks.
 */
export async function heldBalanceOf(trx: TradingTrx, userId: number): Promise<Fen> {
  const query = isPostgres(trx as unknown as Kysely<unknown>) ? heldBalanceQuery : balanceQuery;
  const {
    rows: [row],
  } = await trx.executeQuery(query(trx, userId));
  if (!row) throw new Error(`no user ${userId}`);
  return row.money_fen;
}

/**
 * Money put into an opened order counts as traded: that much of the user's untraded recharges becomes
 * free to withdraw without a fee.
 */
export async function markTraded(trx: TradingTrx, userId: number, depositFen: Fen): Promise<void> {
  if (depositFen <= 0) return;
  await trx.executeQuery(untradedDown(trx, userId, depositFen));
}
