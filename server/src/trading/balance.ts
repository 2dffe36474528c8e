import type { Kysely } from 'kysely';
import { compiledPerDialect } from '../db/compiled-once.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Fen } from './money.ts';
import type { TradingDatabase, TradingTrx } from './schema.ts';

const balanceQuery = compiledPerDialect((db: Kysely<TradingDatabase>, userId: number) =>
  db.selectFrom('users').select('money_fen').where('id', '=', userId),
);
/** PostgreSQL only: SQLite has no row locks (it runs one write transaction at a time). */
const heldBalanceQuery = compiledPerDialect((db: Kysely<TradingDatabase>, userId: number) =>
  db.selectFrom('users').select('money_fen').where('id', '=', userId).forUpdate(),
);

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
