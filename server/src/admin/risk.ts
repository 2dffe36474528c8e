import type { Kysely } from 'kysely';
import type { AlertsTables } from '../alerts/schema.ts';
import { chinaTimeText } from '../time/china.ts';
import { fenToYuan } from '../money/yuan.ts';
import { tenthsToLots } from '../trading/money.ts';
import { BUY_UP, profitFen } from '../trading/profit.ts';
import { OPEN, PENDING, type OrderRow, type TradingDatabase } from '../trading/schema.ts';
import type { AdminCommand, AdminContext } from './command.ts';
import { findUser } from './users.ts';

type RiskDb = Kysely<TradingDatabase & AlertsTables>;
const riskDb = (context: AdminContext) => context.db as unknown as RiskDb;

interface LastPrice {
  price: number;
  /** Where the price was seen, and when; undefined for the start price. */
  seen?: { what: string; at: number };
}

/**
 * The newest price of an instrument the database holds. The console runs no market and quotes are
 * not stored, so this is the last trade's open or close price or the last fired alert's price,
 * whichever is newest; without any, the instrument's start price.
 */
async function lastPrice(db: RiskDb, instrumentId: string, startPrice: number): Promise<LastPrice> {
  const opened = await db
    .selectFrom('orders')
    .select(['open_price as price', 'opened_at as at'])
    .where('goods_code', '=', instrumentId)
    .where('opened_at', 'is not', null)
    .where('open_price', 'is not', null)
    .orderBy('opened_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const closed = await db
    .selectFrom('orders')
    .select(['close_price as price', 'ended_at as at'])
    .where('goods_code', '=', instrumentId)
    .where('close_price', 'is not', null)
    .where('ended_at', 'is not', null)
    .orderBy('ended_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const fired = await db
    .selectFrom('alert_firings')
    .select(['price', 'fired_at as at'])
    .where('instrument_id', '=', instrumentId)
    .orderBy('fired_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const seen = [
    { row: closed, what: 'closed' },
    { row: opened, what: 'opened' },
    { row: fired, what: 'alert' },
  ]
    .filter((entry) => entry.row?.price != null && entry.row.at != null)
    .map((entry) => ({ price: Number(entry.row?.price), what: entry.what, at: Number(entry.row?.at) }))
    .sort((a, b) => b.at - a.at);
  const newest = seen[0];
  return newest ? { price: newest.price, seen: { what: newest.what, at: newest.at } } : { price: startPrice };
}

const signed = (fen: number) => `${fen > 0 ? '+' : ''}${fenToYuan(fen)}`;
const lots = (tenths: number) => `${tenthsToLots(tenths)}`;

async function riskText(context: AdminContext, userId: number | undefined): Promise<string> {
  const db = riskDb(context);
  let query = db.selectFrom('orders').selectAll().where('status', 'in', [OPEN, PENDING]).orderBy('id');
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const orders = await query.execute();
  const instruments = await db.selectFrom('instruments').selectAll().orderBy('sort_order').execute();

  const byCode = new Map<string, OrderRow[]>();
  for (const order of orders)
    byCode.set(order.product_code, [...(byCode.get(order.product_code) ?? []), order]);
  const header =
    'valued at the newest price the database holds (the console runs no market and quotes are not stored): ' +
    "the last trade's open or close or the last fired alert, else the instrument's start price";
  if (orders.length === 0) return `${header}\nno open positions or pending orders`;

  const lines: string[] = [];
  let totalDeposits = 0;
  let totalFloating = 0;
  const known = new Set<string>();
  for (const instrument of instruments) {
    known.add(instrument.product_code);
    const held = byCode.get(instrument.product_code);
    if (!held) continue;
    const open = held.filter((order) => order.status === OPEN);
    const pending = held.filter((order) => order.status === PENDING);
    const last = await lastPrice(db, instrument.instrument_id, instrument.start_price);
    const terms = {
      minPoint: instrument.min_point,
      onePointPrice: instrument.one_point_price,
      exchangeRate: instrument.exchange_rate,
    };
    const sum = (rows: OrderRow[], of: (order: OrderRow) => number) =>
      rows.reduce((total, order) => total + of(order), 0);
    const long = sum(
      open.filter((order) => order.type === BUY_UP),
      (order) => order.lots_tenths,
    );
    const short = sum(
      open.filter((order) => order.type !== BUY_UP),
      (order) => order.lots_tenths,
    );
    const deposits = sum(open, (order) => order.deposit_fen);
    const floating = sum(open, (order) =>
      profitFen(
        {
          type: order.type === BUY_UP ? 1 : 2,
          price: order.open_price ?? last.price,
          tenths: order.lots_tenths,
        },
        last.price,
        terms,
      ),
    );
    totalDeposits += deposits;
    totalFloating += floating;
    const priceText = last.seen
      ? `${last.price} (${last.seen.what} ${chinaTimeText(last.seen.at)})`
      : `${last.price} (start price: no trade or alert recorded)`;
    lines.push(
      `${instrument.product_code}  ${instrument.instrument_name_cn} ${instrument.instrument_id}`,
      `    long ${lots(long)} lot(s)  short ${lots(short)} lot(s)  deposits held ${fenToYuan(deposits)} yuan  floating ${signed(floating)} yuan at ${priceText}`,
    );
    if (pending.length > 0) {
      lines.push(
        `    pending ${pending.length} order(s)  ${lots(sum(pending, (order) => order.lots_tenths))} lot(s)  deposits held ${fenToYuan(sum(pending, (order) => order.deposit_fen))} yuan`,
      );
      totalDeposits += sum(pending, (order) => order.deposit_fen);
    }
  }
  const orphans = orders.filter((order) => !known.has(order.product_code));
  if (orphans.length > 0) {
    lines.push(
      `not valued: ${orphans.length} order(s) of products no longer listed (${[...new Set(orphans.map((order) => order.product_code))].join(', ')})`,
    );
  }
  lines.push(
    `total  deposits held ${fenToYuan(totalDeposits)} yuan  floating ${signed(totalFloating)} yuan (the users' profit, the house's loss)`,
  );
  return [header, ...lines].join('\n');
}

export const riskCommands: readonly AdminCommand[] = [
  {
    words: ['risk'],
    usage: '[--user <user>]',
    summary:
      "per instrument: open lots long and short, deposits held, and the users' floating profit at the newest price the database holds",
    options: { user: { type: 'string' } },
    changes: false,
    async run(context, { values }) {
      const user = typeof values.user === 'string' ? await findUser(context, values.user) : undefined;
      const text = await riskText(context, user?.id);
      return user ? `user ${user.id} (${user.mobile})\n${text}` : text;
    },
  },
];
