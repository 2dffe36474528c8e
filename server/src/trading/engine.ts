import { closingPrice, openingPrice, openingText, type Sides } from '@quellar/protocol';
import { Refusal, type RefusalName } from '../refusals/index.ts';
import { fenToYuan as yuanText } from '../money/yuan.ts';
import type { Clock } from '../clock.ts';
import { type LiveOrder, OrderBook, priceFor } from './book.ts';
import type { Catalogue, Product, Tier } from './catalogue.ts';
import { type Fen, lotsToTenths, perLotYuanToTotalFen, type Tenths, timesLots } from './money.ts';
import type { PriceSource } from './prices.ts';
import { BUY_UP, type Direction, profitFen } from './profit.ts';
import { OPEN, PENDING, type TradingTrx } from './schema.ts';
import { KeyedSerial } from './serial.ts';
import {
  type Closing,
  isInsufficientFunds,
  StaleOrder,
  type StopChange,
  type TradingStore,
} from './store.ts';
import { checkDistance, isFavourable, levelBehind, stopLossAt, TrailingPositions } from './trailing.ts';
import { resetAccount, type ResetTerms } from './reset.ts';
import {
  AlreadyRecorded,
  DONE,
  type Outcome,
  recordedOutcome,
  recordOutcome,
  type RequestMark,
  sweepOutcomes,
} from './requests.ts';

export interface Logger {
  error(details: object, message: string): void;
}

/** A new order as `buy` asks for it; stop amounts per lot, in yuan. */
export interface OrderRequest {
  instrumentId: string;
  /** Checked against the instrument when given. */
  exchangeId: string;
  type: Direction;
  lots: number;
  stopLossPerLot: number;
  stopProfitPerLot: number;
  status: typeof OPEN | typeof PENDING;
  /** The limit of a pending order; a market order opens at the engine's own price. */
  price: number;
  tierId: number;
}

/** What `updateBuy` asks for; price and lots only change a pending order. */
export interface OrderChange {
  stopLossPerLot: number;
  stopProfitPerLot: number;
  price: number;
  lots: number;
  /** A trailing stop-loss this many minimum moves behind the best price, in place of the fixed one. */
  trailingPoints?: number | undefined;
}

export interface Placed {
  id: number;
  opened: boolean;
}

/** The lots a pending order may be changed to: the order change screen's range. */
const MIN_TENTHS: Tenths = 1;
const MAX_TENTHS: Tenths = 500;

interface Stops {
  stopLoss: Fen;
  stopProfit: Fen;
}

/** The stop amounts as the user knows them, by their out-of-range refusal. */
const STOP_NAMES = { stopLossOutOfRange: '止损金额', stopProfitOutOfRange: '止盈金额' } as const;
type StopRefusal = keyof typeof STOP_NAMES;

/**
 * Stop amounts per lot as totals for the lots, refused when the total is not whole fen or lies outside
 * the tier's bounds times the lots.
 */
function bounded(tenths: Tenths, perLot: number, min: Fen, max: Fen, refusal: StopRefusal): Fen {
  const total = perLotYuanToTotalFen(perLot, tenths);
  if (total === undefined) throw new Refusal('moneyDecimals', { name: STOP_NAMES[refusal] });
  const [low, high] = [timesLots(min, tenths), timesLots(max, tenths)];
  if (!(total >= low && total <= high)) {
    throw new Refusal(refusal, { min: yuanText(low), max: yuanText(high) });
  }
  return total;
}

const stopProfitWithin = (tier: Tier, tenths: Tenths, perLot: number): Fen =>
  bounded(tenths, perLot, tier.minStopProfit, tier.maxStopProfit, 'stopProfitOutOfRange');

function stopsWithin(tier: Tier, tenths: Tenths, stopLossPerLot: number, stopProfitPerLot: number): Stops {
  return {
    stopLoss: bounded(tenths, stopLossPerLot, tier.minStopLoss, tier.maxStopLoss, 'stopLossOutOfRange'),
    stopProfit: stopProfitWithin(tier, tenths, stopProfitPerLot),
  };
}

/** A recorded outcome as the request's reply: given up means nothing was done. */
function replyOf(outcome: Outcome): Placed | undefined {
  if ('abandoned' in outcome) throw new Refusal('engineSwitching');
  return 'placed' in outcome ? outcome.placed : undefined;
}

/**
 * The trading engine: every open position and pending order in memory, in one indexed book per
 * product, evaluated on every tick; the database is the truth it loads at start.
 *
 * Everything that changes an order runs through one queue per user, requests and triggered stops
 * alike, and memory follows a change only once its transaction has committed. So a tick never
 * acts on a half-made change, and a position closed by one path is gone for the other.
 */
export class TradingEngine {
  private readonly books = new Map<string, OrderBook>();
  private readonly live = new Map<number, LiveOrder>();
  private readonly serial = new KeyedSerial<number>();
  private readonly trailing = new TrailingPositions();
  /** Requests with an identity under way, so that a copy arriving meanwhile waits for the first. */
  private readonly asked = new Map<string, Promise<Outcome>>();
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly catalogue: Catalogue,
    private readonly store: TradingStore,
    private readonly prices: PriceSource,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    for (const product of catalogue.products)
      this.books.set(product.productCode, new OrderBook(product.terms));
  }

  /** Loads the live orders and follows the prices; what the prices already reached fires at once. */
  async start(): Promise<void> {
    await sweepOutcomes(this.store.db, this.clock.now());
    for (const order of await this.store.liveOrders()) {
      const book = this.books.get(order.productCode);
      if (!book) {
        this.log.error({ orderId: order.id, product: order.productCode }, 'order of an unknown product');
        continue;
      }
      this.live.set(order.id, order);
      this.trailing.add(order);
      book.add(order);
    }
    this.unsubscribe = this.prices.onTick((instrumentId, _price, sides) => {
      const product = this.catalogue.instrument(instrumentId);
      // A tick that comes as its session closes moves nothing: outside the sessions nothing triggers.
      if (!product || !this.isOpen(product)) return;
      this.trail(product, sides);
      this.fire(product, sides);
    });
    for (const product of this.catalogue.products) {
      const sides = this.sidesOf(product);
      if (sides && this.isOpen(product)) this.fire(product, sides);
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Resolves once every change asked for so far, triggered ones included, has finished. */
  idle(): Promise<void> {
    return this.serial.idle();
  }

  priceOf(product: Product): number | undefined {
    return this.prices.current(product.instrumentId);
  }

  /** The best bid and ask now: orders open and close on them, positions are valued at them. */
  sidesOf(product: Product): Sides | undefined {
    return this.prices.sides(product.instrumentId);
  }

  /**
   * A request with an identity (`requestId`, the sender's) is carried out once: a copy of it, a retry
   * or a late delivery, is answered with the first one's outcome and changes nothing.
   */
  private async once(
    userId: number,
    requestId: string | undefined,
    work: (mark: RequestMark | undefined) => Promise<Outcome>,
  ): Promise<Placed | undefined> {
    if (requestId === undefined) return replyOf(await work(undefined));
    const key = `${userId}\n${requestId}`;
    let first = this.asked.get(key);
    if (!first) {
      first = this.firstOf(userId, requestId, work);
      this.asked.set(key, first);
      void first.finally(() => this.asked.delete(key)).catch(() => {});
    }
    return replyOf(await first);
  }

  private async firstOf(
    userId: number,
    requestId: string,
    work: (mark: RequestMark) => Promise<Outcome>,
  ): Promise<Outcome> {
    const known = await recordedOutcome(this.store.db, userId, requestId);
    if (known) return known;
    return work({ userId, requestId, now: this.clock.now() }).catch(async (error: unknown) => {
      if (!(error instanceof AlreadyRecorded)) throw error;
      return (await recordedOutcome(this.store.db, userId, requestId)) as Outcome;
    });
  }

  async buy(userId: number, request: OrderRequest, requestId?: string): Promise<Placed> {
    const placed = await this.once(userId, requestId, async (mark) => ({
      placed: await this.place(userId, request, mark),
    }));
    if (!placed) throw new Refusal('paramMalformed', { name: 'request_id' });
    return placed;
  }

  private async place(userId: number, request: OrderRequest, mark: RequestMark | undefined): Promise<Placed> {
    const product = this.catalogue.instrument(request.instrumentId);
    if (!product || (request.exchangeId !== '' && request.exchangeId !== product.exchangeId)) {
      throw new Refusal('unknownInstrument');
    }
    this.requireOpen(product);
    const tier = this.catalogue.tier(request.tierId);
    if (!tier || tier.productCode !== product.productCode) throw new Refusal('unknownTier');
    const tenths = lotsToTenths(request.lots);
    if (tenths === undefined || ![...product.lotSizes, ...product.miniLotSizes].includes(tenths)) {
      throw new Refusal('lotsNotOffered');
    }
    if (request.status === PENDING && !(request.price > 0)) throw new Refusal('limitPriceNotPositive');
    const stops = stopsWithin(tier, tenths, request.stopLossPerLot, request.stopProfitPerLot);
    const deposit = timesLots(tier.deposit, tenths);
    const fee = timesLots(product.serviceFee, tenths);

    return this.serial.run(userId, async () => {
      // A market order pays the ask buying up and takes the bid buying down.
      const up = request.type === BUY_UP;
      const price = request.status === OPEN ? openingPrice(up, this.requireSides(product)) : request.price;
      const draft = {
        userId,
        productCode: product.productCode,
        goodsCode: product.instrumentId,
        goodsName: product.name,
        type: request.type,
        status: request.status,
        tenths,
        price,
        tierId: tier.id,
        ...stops,
        deposit,
        fee,
      };
      const id = await this.store.place(draft, this.clock.now(), mark).catch((error: unknown) => {
        throw isInsufficientFunds(error)
          ? new Refusal('insufficientFundsForOrder', { deposit: yuanText(deposit), fee: yuanText(fee) })
          : error;
      });
      this.track({
        id,
        userId,
        productCode: product.productCode,
        tierId: tier.id,
        type: request.type,
        state: request.status === OPEN ? 'open' : 'pending',
        price,
        tenths,
        ...stops,
        deposit,
        fee,
      });
      return { id, opened: request.status === OPEN };
    });
  }

  /** Closes all the positions at the current prices, or none of them. */
  async sell(userId: number, ids: readonly number[], requestId?: string): Promise<void> {
    await this.once(userId, requestId, async (mark) => {
      await this.closeAtMarket(userId, ids, mark);
      return DONE;
    });
  }

  private async closeAtMarket(userId: number, ids: readonly number[], mark: RequestMark | undefined) {
    return this.serial.run(userId, async () => {
      const closings = [...new Set(ids)].map((id) => {
        const order = this.live.get(id);
        if (!order || order.userId !== userId || order.state !== 'open') {
          throw new Refusal('notOpenPosition', { name: id });
        }
        this.requireOpen(this.productOf(order));
        return this.closingAtMarket(order);
      });
      await this.store.close(closings, this.clock.now(), mark).catch(this.staleAs('notOpenPosition'));
      for (const { order } of closings) this.untrack(order);
    });
  }

  /**
   * Closes every position of the user at the market and cancels every pending order, together with
   * what `then` writes in the same transaction, or does none of it.
   */
  /** A fresh start of the user's simulated account: see `resetAccount`. */
  async reset(userId: number, terms: ResetTerms, now: number, requestId?: string): Promise<void> {
    await this.once(userId, requestId, async (mark) => {
      const ender = {
        endAll: (user: number, then: (trx: TradingTrx) => Promise<void>) =>
          this.endAll(user, async (trx) => {
            await then(trx);
            if (mark) await recordOutcome(trx, mark, DONE);
          }),
      };
      await resetAccount(this.store.db, ender, userId, terms, now);
      return DONE;
    });
  }

  async endAll(userId: number, then: (trx: TradingTrx) => Promise<void>): Promise<void> {
    return this.serial.run(userId, async () => {
      const mine = [...this.live.values()].filter((order) => order.userId === userId);
      const closings = mine
        .filter((order) => order.state === 'open')
        .map((order) => this.closingAtMarket(order));
      const cancels = mine.filter((order) => order.state === 'pending');
      await this.store.endAll(closings, cancels, this.clock.now(), then).catch(this.staleAs('orderEnded'));
      for (const order of mine) this.untrack(order);
    });
  }

  private closingAtMarket(order: LiveOrder): Closing {
    const product = this.productOf(order);
    const price = closingPrice(order.type === BUY_UP, this.requireSides(product));
    return { order, price, profit: profitFen(order, price, product.terms), reason: 'sell' };
  }

  /** A pending order is cancelled; its deposit and its fee come back. */
  async cancel(userId: number, id: number, requestId?: string): Promise<void> {
    await this.once(userId, requestId, async (mark) => {
      await this.cancelPending(userId, id, mark);
      return DONE;
    });
  }

  private async cancelPending(userId: number, id: number, mark: RequestMark | undefined): Promise<void> {
    return this.serial.run(userId, async () => {
      const order = this.live.get(id);
      if (!order || order.userId !== userId || order.state !== 'pending') {
        throw new Refusal('notPendingOrder', { name: id });
      }
      await this.store.cancel(order, this.clock.now(), mark).catch(this.staleAs('notPendingOrder'));
      this.untrack(order);
    });
  }

  /** New stops for a position; new price, lots and stops for a pending order. */
  async change(userId: number, id: number, change: OrderChange, requestId?: string): Promise<void> {
    await this.once(userId, requestId, async (mark) => {
      await this.serial.run(userId, async () => {
        const order = this.live.get(id);
        if (!order || order.userId !== userId) throw new Refusal('orderEnded', { name: id });
        this.requireOpen(this.productOf(order));
        const tier = this.catalogue.tier(order.tierId) as Tier;
        if (order.state === 'open') await this.changeStops(order, tier, change, mark);
        else if (change.trailingPoints) throw new Refusal('trailingNotOpen');
        else await this.amend(order, tier, change, mark);
      });
      return DONE;
    });
  }

  /**
   * A trailing stop starts its distance behind the price now; one that keeps its distance keeps the
   * level it has reached, so that saving other stops never loosens it.
   */
  private trailingStops(order: LiveOrder, tier: Tier, change: OrderChange, points: number): StopChange {
    const product = this.productOf(order);
    checkDistance(order, tier, points, product.terms);
    const now = closingPrice(order.type === BUY_UP, this.requireSides(product));
    const fresh = levelBehind(order, now, points, product.terms);
    const held = order.trailing?.points === points ? order.trailing.level : undefined;
    const level = held !== undefined && !isFavourable(order, fresh, held) ? held : fresh;
    return {
      stopLoss: stopLossAt(order, level, product.terms),
      stopProfit: stopProfitWithin(tier, order.tenths, change.stopProfitPerLot),
      trailing: { points, level },
    };
  }

  private async changeStops(
    order: LiveOrder,
    tier: Tier,
    change: OrderChange,
    mark: RequestMark | undefined,
  ): Promise<void> {
    const stops: StopChange = change.trailingPoints
      ? this.trailingStops(order, tier, change, change.trailingPoints)
      : {
          ...stopsWithin(tier, order.tenths, change.stopLossPerLot, change.stopProfitPerLot),
          trailing: undefined,
        };
    const product = this.productOf(order);
    const sides = this.sidesOf(product);
    if (sides) {
      const profit = profitFen(order, closingPrice(order.type === BUY_UP, sides), product.terms);
      if (stops.stopLoss <= -profit || stops.stopProfit <= profit) {
        throw new Refusal('stopsNotBeyondProfit');
      }
    }
    await this.store.changeStops(order, stops, mark).catch(this.staleAs('orderEnded'));
    this.reindex(order, () => {
      Object.assign(order, stops);
      this.trailing.remove(order);
      this.trailing.add(order);
    });
    // Ticks during the write passed a level not yet in memory.
    const now = this.sidesOf(product);
    if (stops.trailing && now) this.trail(product, now);
  }

  /** Trailing levels these prices move in their positions' favour move, each in its owner's queue. */
  private trail(product: Product, sides: Sides): void {
    this.trailing.follow(product.productCode, sides, product.terms, (order) => {
      this.serial
        .run(order.userId, () => this.moveLevel(order))
        .catch((error: unknown) => {
          this.log.error(
            { err: error, orderId: order.id },
            'trailing stop did not move; the next tick tries again',
          );
        });
    });
  }

  private async moveLevel(order: LiveOrder): Promise<void> {
    const level = this.trailing.take(order);
    const trailing = order.trailing;
    if (level === undefined || !trailing || this.live.get(order.id) !== order) return;
    if (!isFavourable(order, level, trailing.level)) return;
    const product = this.productOf(order);
    const moved = { points: trailing.points, level };
    const stopLoss = stopLossAt(order, level, product.terms);
    await this.store.moveTrailing(order, moved, stopLoss, this.clock.now());
    this.reindex(order, () => {
      order.stopLoss = stopLoss;
      order.trailing = moved;
    });
  }

  private async amend(
    order: LiveOrder,
    tier: Tier,
    change: OrderChange,
    mark: RequestMark | undefined,
  ): Promise<void> {
    const tenths = lotsToTenths(change.lots);
    if (tenths === undefined || tenths < MIN_TENTHS || tenths > MAX_TENTHS) {
      throw new Refusal('lotsOutOfRange');
    }
    if (!(change.price > 0)) throw new Refusal('limitPriceNotPositive');
    const product = this.productOf(order);
    const amendment = {
      price: change.price,
      tenths,
      ...stopsWithin(tier, tenths, change.stopLossPerLot, change.stopProfitPerLot),
      deposit: timesLots(tier.deposit, tenths),
      fee: timesLots(product.serviceFee, tenths),
    };
    await this.store.amend(order, amendment, this.clock.now(), mark).catch((error: unknown) => {
      if (!isInsufficientFunds(error)) return this.staleAs('orderEnded')(error);
      const more = amendment.deposit + amendment.fee - order.deposit - order.fee;
      throw new Refusal('insufficientFundsForChange', { amount: yuanText(more) });
    });
    this.reindex(order, () => Object.assign(order, amendment));
  }

  /** The orders that these prices reach leave the book and are carried out in their owners' queues. */
  private fire(product: Product, sides: Sides): void {
    const book = this.books.get(product.productCode) as OrderBook;
    for (const { order } of book.due(sides)) {
      this.serial
        .run(order.userId, () => this.carryOut(order, sides))
        .catch((error: unknown) => {
          // Ended by someone else (an engine on another instance before this one took over): the
          // database holds what happened, and this engine lets the order go.
          if (error instanceof StaleOrder) return this.untrack(order);
          this.log.error(
            { err: error, orderId: order.id },
            'triggered order failed; it waits for the next tick',
          );
          if (this.live.get(order.id) === order && !book.has(order)) book.add(order);
        });
    }
  }

  /**
   * By the time its turn comes the order may be gone or changed; the trigger is checked again. It is
   * carried out at its side's price: a limit at its price or better, a stop the market jumped past at
   * the first price beyond it.
   */
  private async carryOut(order: LiveOrder, sides: Sides): Promise<void> {
    if (this.live.get(order.id) !== order) return;
    const product = this.productOf(order);
    const book = this.books.get(product.productCode) as OrderBook;
    const trigger = book.triggerAt(order, sides);
    if (trigger === undefined) {
      this.index(order);
      return;
    }
    const price = priceFor(order, sides);
    const now = this.clock.now();
    if (trigger === 'limit') {
      await this.store.fill(order, price, now);
      order.state = 'open';
      order.price = price;
      this.index(order);
      return;
    }
    await this.store.close(
      [{ order, price, profit: profitFen(order, price, product.terms), reason: trigger }],
      now,
    );
    this.untrack(order);
  }

  private track(order: LiveOrder): void {
    this.live.set(order.id, order);
    this.index(order);
  }

  private untrack(order: LiveOrder): void {
    this.live.delete(order.id);
    this.trailing.remove(order);
    this.books.get(order.productCode)?.remove(order);
  }

  /** Into the book, and carried out at once when the current price already reaches it in a session. */
  private index(order: LiveOrder): void {
    const product = this.productOf(order);
    (this.books.get(product.productCode) as OrderBook).add(order);
    const sides = this.sidesOf(product);
    if (sides && this.isOpen(product)) this.fire(product, sides);
  }

  /** Applies a committed change; an order waiting for its trigger to be carried out stays out of the book. */
  private reindex(order: LiveOrder, apply: () => void): void {
    const indexed = (this.books.get(order.productCode) as OrderBook).remove(order);
    apply();
    if (indexed) this.index(order);
  }

  private productOf(order: LiveOrder): Product {
    return this.catalogue.product(order.productCode) as Product;
  }

  private isOpen(product: Product): boolean {
    return product.hours.isOpen(this.clock.now());
  }

  /** Outside its sessions a product takes no order, close or change: it says when it opens. */
  private requireOpen(product: Product): void {
    const opens = product.hours.opensAt(this.clock.now());
    if (opens !== undefined) throw new Refusal('marketClosed', { opens: openingText(opens) });
  }

  private requireSides(product: Product): Sides {
    const sides = this.sidesOf(product);
    if (!sides) throw new Refusal('noPrice', { name: product.name });
    return sides;
  }

  private staleAs(refusal: RefusalName) {
    return (error: unknown): never => {
      if (error instanceof StaleOrder) throw new Refusal(refusal, { name: error.orderId });
      throw error;
    };
  }
}
