import type { CompiledQuery, Kysely, Updateable } from 'kysely';
import { compiledPerDialect } from '../db/compiled-once.ts';
import { Refusal } from '../refusals/index.ts';
import { markTraded, moveMoney } from '../money/ledger.ts';
import { heldBalanceOf } from './balance.ts';
import type { LiveOrder, Trailing } from './book.ts';
import { GroupCommit } from './group-commit.ts';
import type { Fen } from './money.ts';
import type { Direction } from './profit.ts';
import {
  CANCELLED,
  CLOSED,
  type CloseReason,
  OPEN,
  type OrderRow,
  type OrdersTable,
  type OrderStatus,
  PENDING,
  type TradingDatabase,
  type TradingDb,
  type TradingTrx,
  type WriteFence,
} from './schema.ts';
import { DONE, recordOutcome, type RequestMark } from './requests.ts';
import { recordTradeEvent } from './events.ts';

/** Ledger kinds of trading; the money record shows each row's remarks. */
const LEDGER = {
  deposit: { kind: 'trade_deposit', remarks: '下单冻结保证金' },
  fee: { kind: 'trade_fee', remarks: '交易手续费' },
  release: { kind: 'trade_release', remarks: '平仓解冻保证金' },
  profit: { kind: 'trade_profit', remarks: '平仓盈利' },
  loss: { kind: 'trade_loss', remarks: '平仓亏损' },
  cancelRelease: { kind: 'trade_cancel_release', remarks: '撤单解冻保证金' },
  feeRefund: { kind: 'trade_fee_refund', remarks: '撤单退还手续费' },
  amendDeposit: { kind: 'trade_amend_deposit', remarks: '改单调整保证金' },
  amendFee: { kind: 'trade_amend_fee', remarks: '改单调整手续费' },
} as const;

/** Fees earn points: one point per whole yuan of the order's fee. */
const pointsOf = (fee: Fen): number => Math.floor(fee / 100);

/** A position that has just opened and kept its fee, as the hook that rewards trading sees it. */
export interface OpenedPosition {
  userId: number;
  orderId: number;
  fee: Fen;
  feePoints: number;
  now: number;
}

/** Runs in the transaction that opens a position, so that what it books stands or falls with it. */
export type OnPositionOpened = (trx: TradingTrx, opened: OpenedPosition) => Promise<void>;

export interface OrderDraft {
  userId: number;
  productCode: string;
  goodsCode: string;
  goodsName: string;
  type: Direction;
  status: typeof OPEN | typeof PENDING;
  tenths: number;
  /** The opening price of a market order, the limit of a pending one. */
  price: number;
  tierId: number;
  stopLoss: Fen;
  stopProfit: Fen;
  deposit: Fen;
  fee: Fen;
}

export interface Closing {
  order: LiveOrder;
  price: number;
  profit: Fen;
  reason: CloseReason;
}

/** New stops for a position; a trailing stop's level is stored with the money it stands for. */
export interface StopChange {
  stopLoss: Fen;
  stopProfit: Fen;
  trailing: Trailing | undefined;
}

export interface Amendment {
  price: number;
  tenths: number;
  stopLoss: Fen;
  stopProfit: Fen;
  deposit: Fen;
  fee: Fen;
}

/** Raised inside a transaction when a row is no longer in the state the change was meant for. */
export class StaleOrder extends Error {
  constructor(readonly orderId: number) {
    super(`order ${orderId} changed under the transaction`);
  }
}

/** The columns of a new order, in the order its statement takes them. */
const ORDER_COLUMNS = [
  'user_id',
  'product_code',
  'goods_code',
  'goods_name',
  'type',
  'status',
  'lots_tenths',
  'limit_price',
  'open_price',
  'tier_id',
  'stop_loss_fen',
  'stop_profit_fen',
  'deposit_fen',
  'fee_fen',
  'points',
  'placed_at',
  'opened_at',
] as const;

const insertOrder = compiledPerDialect((db: Kysely<TradingDatabase>, ...values: unknown[]) =>
  db
    .insertInto('orders')
    .values(Object.fromEntries(ORDER_COLUMNS.map((column, index) => [column, values[index]])) as never)
    .returning('id'),
);

type Transition = (db: Kysely<TradingDatabase>, ...values: unknown[]) => CompiledQuery;

/** Each set of columns an order's change writes has its statement, compiled when first needed. */
const transitions = new Map<string, Transition>();
function transitionOf(columns: readonly string[]): Transition {
  const key = columns.join();
  let statement = transitions.get(key);
  if (!statement) {
    statement = compiledPerDialect((db: Kysely<TradingDatabase>, ...values: unknown[]) =>
      db
        .updateTable('orders')
        .set(Object.fromEntries(columns.map((column, index) => [column, values[index]])))
        .where('id', '=', values[columns.length] as number)
        .where('status', '=', values[columns.length + 1] as OrderStatus),
    );
    transitions.set(key, statement);
  }
  return statement;
}

const asDirection = (type: number): Direction => (type === 1 ? 1 : 2);

function liveOrderOf(row: OrderRow): LiveOrder {
  return {
    id: row.id,
    userId: row.user_id,
    productCode: row.product_code,
    tierId: row.tier_id,
    type: asDirection(row.type),
    state: row.status === PENDING ? 'pending' : 'open',
    price: (row.status === PENDING ? row.limit_price : row.open_price) ?? 0,
    tenths: row.lots_tenths,
    stopLoss: row.stop_loss_fen,
    stopProfit: row.stop_profit_fen,
    deposit: row.deposit_fen,
    fee: row.fee_fen,
    trailing:
      row.trailing_points === null || row.trailing_level === null
        ? undefined
        : { points: row.trailing_points, level: row.trailing_level },
  };
}

/**
 * Every write of trading. Each method is one unit of a shared commit: the order's row, the balance and
 * the ledger rows change together or not at all, and a row only changes from the state the engine saw,
 * so that nothing is applied twice.
 */
export class TradingStore {
  private readonly commits: GroupCommit;
  /** Users whose first trade is written already, so that opening an order need not ask. */
  private readonly traded = new Set<number>();

  constructor(
    readonly db: TradingDb,
    private readonly onOpened: OnPositionOpened = async () => undefined,
    fence?: WriteFence,
  ) {
    this.commits = new GroupCommit(db, { fence });
  }

  async liveOrders(): Promise<LiveOrder[]> {
    for (const { user_id } of await this.db.selectFrom('first_trades').select('user_id').execute()) {
      this.traded.add(user_id);
    }
    const rows = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('status', 'in', [OPEN, PENDING])
      .execute();
    return rows.map(liveOrderOf);
  }

  async place(draft: OrderDraft, now: number, mark?: RequestMark): Promise<number> {
    const opened = draft.status === OPEN;
    const id = await this.commits.run(async (trx) => {
      await moveMoney(
        trx,
        draft.userId,
        [
          { ...LEDGER.deposit, amount: -draft.deposit },
          { ...LEDGER.fee, amount: -draft.fee },
        ],
        now,
        opened ? draft.deposit : 0,
      );
      const values: Record<(typeof ORDER_COLUMNS)[number], unknown> = {
        user_id: draft.userId,
        product_code: draft.productCode,
        goods_code: draft.goodsCode,
        goods_name: draft.goodsName,
        type: draft.type,
        status: draft.status,
        lots_tenths: draft.tenths,
        limit_price: opened ? null : draft.price,
        open_price: opened ? draft.price : null,
        tier_id: draft.tierId,
        stop_loss_fen: draft.stopLoss,
        stop_profit_fen: draft.stopProfit,
        deposit_fen: draft.deposit,
        fee_fen: draft.fee,
        points: opened ? pointsOf(draft.fee) : 0,
        placed_at: now,
        opened_at: opened ? now : null,
      };
      const {
        rows: [row],
      } = await trx.executeQuery(insertOrder(trx, ...ORDER_COLUMNS.map((column) => values[column])));
      if (!row) throw new Error('the new order has no id');
      const { id } = row as { id: number };
      if (opened) {
        await this.markFirstTrade(trx, draft.userId, id, now);
        await this.onOpened(trx, {
          userId: draft.userId,
          orderId: id,
          fee: draft.fee,
          feePoints: pointsOf(draft.fee),
          now,
        });
      }
      if (mark) await recordOutcome(trx, mark, { placed: { id, opened } });
      return id;
    });
    if (opened) this.traded.add(draft.userId);
    return id;
  }

  /** Closes every position or none; a loss beyond all of the user's money books only that money. */
  async close(closings: readonly Closing[], now: number, mark?: RequestMark): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.closeIn(trx, closings, now);
      if (mark) await recordOutcome(trx, mark, DONE);
    });
  }

  async cancel(order: LiveOrder, now: number, mark?: RequestMark): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.cancelIn(trx, [order], now);
      if (mark) await recordOutcome(trx, mark, DONE);
    });
  }

  /** Closes the positions and cancels the orders with what `then` writes, all of it or none. */
  async endAll(
    closings: readonly Closing[],
    cancels: readonly LiveOrder[],
    now: number,
    then: (trx: TradingTrx) => Promise<void>,
  ): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.closeIn(trx, closings, now);
      await this.cancelIn(trx, cancels, now);
      await then(trx);
    });
  }

  private async closeIn(trx: TradingTrx, closings: readonly Closing[], now: number): Promise<void> {
    for (const { order, price, profit, reason } of closings) {
      const booked =
        profit < 0 ? Math.max(profit, -(await heldBalanceOf(trx, order.userId)) - order.deposit) : profit;
      await this.transition(trx, order.id, OPEN, {
        status: CLOSED,
        close_price: price,
        profit_fen: booked,
        close_reason: reason,
        ended_at: now,
      });
      if (reason !== 'sell') await recordTradeEvent(trx, order.id, reason, price, now);
      await moveMoney(
        trx,
        order.userId,
        [
          { ...LEDGER.release, amount: order.deposit },
          { ...(booked > 0 ? LEDGER.profit : LEDGER.loss), amount: booked },
        ],
        now,
      );
    }
  }

  private async cancelIn(trx: TradingTrx, orders: readonly LiveOrder[], now: number): Promise<void> {
    for (const order of orders) {
      await this.transition(trx, order.id, PENDING, { status: CANCELLED, ended_at: now });
      await moveMoney(
        trx,
        order.userId,
        [
          { ...LEDGER.cancelRelease, amount: order.deposit },
          { ...LEDGER.feeRefund, amount: order.fee },
        ],
        now,
      );
    }
  }

  async fill(order: LiveOrder, price: number, now: number): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.transition(trx, order.id, PENDING, {
        status: OPEN,
        open_price: price,
        opened_at: now,
        points: pointsOf(order.fee),
      });
      await this.markFirstTrade(trx, order.userId, order.id, now);
      await markTraded(trx, order.userId, order.deposit);
      await this.onOpened(trx, {
        userId: order.userId,
        orderId: order.id,
        fee: order.fee,
        feePoints: pointsOf(order.fee),
        now,
      });
      await recordTradeEvent(trx, order.id, 'fill', price, now);
    });
    this.traded.add(order.userId);
  }

  async changeStops(order: LiveOrder, change: StopChange, mark?: RequestMark): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.transition(trx, order.id, OPEN, {
        stop_loss_fen: change.stopLoss,
        stop_profit_fen: change.stopProfit,
        trailing_points: change.trailing?.points ?? null,
        trailing_level: change.trailing?.level ?? null,
      });
      if (mark) await recordOutcome(trx, mark, DONE);
    });
  }

  /** A trailing stop's level moved on; only while the position is open and still trails by this distance. */
  async moveTrailing(order: LiveOrder, trailing: Trailing, stopLoss: Fen, now: number): Promise<void> {
    await this.commits.run(async (trx) => {
      const result = await trx
        .updateTable('orders')
        .set({ stop_loss_fen: stopLoss, trailing_level: trailing.level })
        .where('id', '=', order.id)
        .where('status', '=', OPEN)
        .where('trailing_points', '=', trailing.points)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw new StaleOrder(order.id);
      await recordTradeEvent(trx, order.id, 'trail', trailing.level, now);
    });
  }

  /** A pending order's new terms, with the deposit and fee moved by the difference. */
  async amend(order: LiveOrder, amendment: Amendment, now: number, mark?: RequestMark): Promise<void> {
    await this.commits.run(async (trx) => {
      await this.transition(trx, order.id, PENDING, {
        limit_price: amendment.price,
        lots_tenths: amendment.tenths,
        stop_loss_fen: amendment.stopLoss,
        stop_profit_fen: amendment.stopProfit,
        deposit_fen: amendment.deposit,
        fee_fen: amendment.fee,
      });
      await moveMoney(
        trx,
        order.userId,
        [
          { ...LEDGER.amendDeposit, amount: order.deposit - amendment.deposit },
          { ...LEDGER.amendFee, amount: order.fee - amendment.fee },
        ],
        now,
      );
      if (mark) await recordOutcome(trx, mark, DONE);
    });
  }

  private async transition(
    trx: TradingTrx,
    id: number,
    from: OrderStatus,
    values: Updateable<OrdersTable>,
  ): Promise<void> {
    const columns = Object.keys(values);
    const statement = transitionOf(columns)(
      trx,
      ...columns.map((column) => values[column as keyof typeof values]),
      id,
      from,
    );
    const { numAffectedRows } = await trx.executeQuery(statement);
    if (numAffectedRows !== 1n) throw new StaleOrder(id);
  }

  private async markFirstTrade(trx: TradingTrx, userId: number, orderId: number, now: number): Promise<void> {
    if (this.traded.has(userId)) return;
    await trx
      .insertInto('first_trades')
      .values({ user_id: userId, order_id: orderId, created_at: now })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute();
  }
}

export const isInsufficientFunds = (error: unknown): boolean =>
  error instanceof Refusal && error.reply === 'insufficientFunds';
