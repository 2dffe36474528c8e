import type { OrderRow, TradingDb } from '../trading/schema.ts';
import { CLOSED } from '../trading/schema.ts';

/** Rows are read in batches so that a long history never sits in memory at once. */
export const BATCH_ROWS = 500;

export interface LedgerEntry {
  id: number;
  kind: string;
  amount_fen: number;
  balance_fen: number;
  frozen_fen: number;
  remarks: string;
  created_at: number;
}

const LEDGER_COLUMNS = [
  'id',
  'kind',
  'amount_fen',
  'balance_fen',
  'frozen_fen',
  'remarks',
  'created_at',
] as const;

/** The user's ledger rows from `since` on, oldest first or newest first, batch by batch. */
export async function* ledgerRows(
  db: TradingDb,
  userId: number,
  since: number,
  order: 'asc' | 'desc',
): AsyncGenerator<LedgerEntry> {
  let after: number | undefined;
  for (;;) {
    let query = db
      .selectFrom('ledger')
      .select(LEDGER_COLUMNS)
      .where('user_id', '=', userId)
      .where('created_at', '>=', since);
    if (after !== undefined) query = query.where('id', order === 'asc' ? '>' : '<', after);
    const batch = await query.orderBy('id', order).limit(BATCH_ROWS).execute();
    yield* batch;
    if (batch.length < BATCH_ROWS) return;
    after = (batch.at(-1) as LedgerEntry).id;
  }
}

/** The user's closed orders that ended from `since` on, by their end time (then id), batch by batch. */
export async function* closedOrders(
  db: TradingDb,
  userId: number,
  since: number,
  order: 'asc' | 'desc',
): AsyncGenerator<OrderRow> {
  let after: { ended: number; id: number } | undefined;
  const later = order === 'asc' ? '>' : '<';
  for (;;) {
    let query = db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', CLOSED)
      .where('ended_at', '>=', since);
    if (after) {
      const { ended, id } = after;
      query = query.where((eb) =>
        eb.or([eb('ended_at', later, ended), eb.and([eb('ended_at', '=', ended), eb('id', later, id)])]),
      );
    }
    const batch = await query.orderBy('ended_at', order).orderBy('id', order).limit(BATCH_ROWS).execute();
    yield* batch;
    if (batch.length < BATCH_ROWS) return;
    const last = batch.at(-1) as OrderRow;
    after = { ended: last.ended_at as number, id: last.id };
  }
}

/** What the ledger says of the account just before `since`; undefined when it has no row before then. */
export async function ledgerStateBefore(
  db: TradingDb,
  userId: number,
  since: number,
): Promise<AccountState | undefined> {
  const before = db.selectFrom('ledger').where('user_id', '=', userId).where('created_at', '<', since);
  const last = await before.select('balance_fen').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last) return undefined;
  const reset = await before
    .select('id')
    .where('kind', '=', ACCOUNT_RESET_KIND)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const frozen = await before
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('frozen_fen'), eb.lit(0)).as('sum'))
    .executeTakeFirstOrThrow();
  // A reset leaves no position behind: deposits are counted from the last one on.
  const deposits = await before
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('kind', 'in', DEPOSIT_KINDS)
    .where('id', '>', reset?.id ?? 0)
    .executeTakeFirstOrThrow();
  return { availableFen: last.balance_fen, heldFen: -Number(deposits.sum), frozenFen: Number(frozen.sum) };
}

/** The user's money as the ledger tells it: available, held as order deposits, frozen for withdrawals. */
export interface AccountState {
  availableFen: number;
  heldFen: number;
  frozenFen: number;
}

/** The ledger kind of an account reset: a new start, neither a gain nor a loss of trading. */
export const ACCOUNT_RESET_KIND = 'account_reset';

/** Kinds that move money between the available funds and the deposits orders hold. */
export const DEPOSIT_KINDS = [
  'trade_deposit',
  'trade_release',
  'trade_cancel_release',
  'trade_amend_deposit',
] as const;

/** Kinds that are the result of trading: fees and realised profit or loss. */
export const TRADING_KINDS = [
  'trade_fee',
  'trade_fee_refund',
  'trade_amend_fee',
  'trade_profit',
  'trade_loss',
] as const;
