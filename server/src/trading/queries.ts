import { sql } from 'kysely';
import type { Fen } from './money.ts';
import { CLOSED, OPEN, type OrderRow, type OrderStatus, PENDING, type TradingDb } from './schema.ts';

/** A user's money as the order lists show it. */
export interface Account {
  available: Fen;
  frozen: Fen;
  /** Fees of every order that was not cancelled (a cancelled order's fee came back). */
  fees: Fen;
  realised: Fen;
}

export async function accountOf(db: TradingDb, userId: number): Promise<Account> {
  const user = await db
    .selectFrom('users')
    .select('money_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const sums = await db
    .selectFrom('orders')
    .select([
      sql<Fen>`sum(case when status in (${OPEN}, ${PENDING}) then deposit_fen else 0 end)`.as('frozen'),
      sql<Fen>`sum(case when status in (${OPEN}, ${CLOSED}, ${PENDING}) then fee_fen else 0 end)`.as('fees'),
      sql<Fen>`sum(case when status = ${CLOSED} then profit_fen else 0 end)`.as('realised'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // PostgreSQL sums bigints as numeric, which arrives as text; no rows sum to null.
  return {
    available: user.money_fen,
    frozen: Number(sums.frozen ?? 0),
    fees: Number(sums.fees ?? 0),
    realised: Number(sums.realised ?? 0),
  };
}

/** Newest first. */
export async function ordersOf(
  db: TradingDb,
  userId: number,
  statuses: readonly OrderStatus[],
  goodsCode = '',
): Promise<OrderRow[]> {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses]);
  if (goodsCode !== '') query = query.where('goods_code', '=', goodsCode);
  return query.orderBy('id', 'desc').execute();
}

/** Closed positions since a time, the latest closed first. */
export async function settledOrders(
  db: TradingDb,
  userId: number,
  since: number,
  page: { limit: number; offset: number },
): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', CLOSED)
    .where('ended_at', '>=', since)
    .orderBy('ended_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function orderOf(db: TradingDb, userId: number, id: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
