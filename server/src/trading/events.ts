import type { Generated, Kysely, Selectable } from 'kysely';
import type { TradeEventKind, TradeEventRecord, TradeEventsReply } from '@quellar/protocol';
import { compiledPerDialect } from '../db/compiled-once.ts';
import type { Database } from '../db/schema.ts';
import type { TradingDatabase, TradingTrx } from './schema.ts';

/** What the engine did to an order by itself, with the order as it was then: it may close or go later. */
export interface TradeEventsTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  kind: TradeEventKind;
  goods_code: string;
  goods_name: string;
  type: number;
  lots_tenths: number;
  /** The fill or close price, or the trailing stop's new level. */
  price: number;
  /** A close's profit as booked; null for the other kinds. */
  profit_fen: number | null;
  at: number;
}

export interface TradeEventTables {
  trade_events: TradeEventsTable;
}

type EventsDb = Kysely<Database & TradeEventTables>;
type EventRow = Selectable<TradeEventsTable>;

/** Events one poll gives at most; the rest come with the next. */
export const EVENTS_PER_REPLY = 20;
/** Without a cursor (an app that starts afresh, a login) only events this recent are given. */
export const RECENT_EVENTS_MS = 60_000;

/**
 * The order's row as its change just left it, copied beside the kind: one statement, no read first.
 * The values are cast, for PostgreSQL takes an untyped parameter in a select list as text.
 */
const insertEvent = compiledPerDialect(
  (db: Kysely<TradingDatabase & TradeEventTables>, kind: unknown, price: unknown, at: unknown, id: unknown) =>
    db
      .insertInto('trade_events')
      .columns([
        'user_id',
        'order_id',
        'kind',
        'goods_code',
        'goods_name',
        'type',
        'lots_tenths',
        'price',
        'profit_fen',
        'at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('orders')
          .select((row) => [
            'user_id',
            'id',
            row.cast<TradeEventKind>(row.val(kind), 'text').as('kind'),
            'goods_code',
            'goods_name',
            'type',
            'lots_tenths',
            row.cast<number>(row.val(price), 'double precision').as('price'),
            'profit_fen',
            row.cast<number>(row.val(at), 'bigint').as('at'),
          ])
          .where('id', '=', id as number),
      ),
);

/**
 * Records an event of the order in the transaction that changed it, after the change: the event
 * stands or falls with it, and a close's profit is the one booked.
 */
export async function recordTradeEvent(
  trx: TradingTrx,
  orderId: number,
  kind: TradeEventKind,
  price: number,
  now: number,
): Promise<void> {
  const events = trx.withTables<Pick<TradeEventTables, 'trade_events'>>();
  await events.executeQuery(insertEvent(events, kind, price, now, orderId));
}

const eventRecord = (row: EventRow): TradeEventRecord => ({
  id: row.id,
  order_id: row.order_id,
  kind: row.kind,
  InstrumentID: row.goods_code,
  InstrumentNameCN: row.goods_name,
  type: row.type,
  lots: row.lots_tenths / 10,
  price: row.price,
  profit: row.profit_fen === null ? null : Number(row.profit_fen) / 100,
  at: Number(row.at),
});

/**
 * The user's events after `afterId`, oldest first, and the id of their latest. Without a cursor it
 * gives those of the last minute, so that old news is not shown again and what happened just before
 * the app first asked is not lost.
 */
export async function tradeEventsAfter(
  db: Kysely<Database>,
  userId: number,
  afterId: number | undefined,
  now: number,
): Promise<TradeEventsReply> {
  const events: EventsDb = db.withTables<Pick<TradeEventTables, 'trade_events'>>();
  const latest = await events
    .selectFrom('trade_events')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const rows = await events
    .selectFrom('trade_events')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) => (afterId === undefined ? eb('at', '>=', now - RECENT_EVENTS_MS) : eb('id', '>', afterId)))
    .orderBy('id')
    .limit(EVENTS_PER_REPLY)
    .execute();
  return { last_id: Number(latest?.last ?? 0), list: rows.map(eventRecord) };
}
