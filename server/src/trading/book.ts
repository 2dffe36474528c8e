import { closingSide, openingSide, type BookSide, type Sides } from '@quellar/protocol';
import type { Fen } from './money.ts';
import { BUY_UP, type ContractTerms, type Exposure, profitFen, yuanPerPriceUnit } from './profit.ts';
import { TriggerIndex } from './trigger-index.ts';

export type LiveState = 'pending' | 'open';

/** What fired: a stop of an open position, or the limit price of a pending order. */
export type Trigger = 'stop_loss' | 'stop_profit' | 'limit';

/** A trailing stop: its distance in minimum moves and the stop-loss level it has reached. */
export interface Trailing {
  points: number;
  level: number;
}

/** An open position or a pending order as the engine holds it; the same figures as its row. */
export interface LiveOrder extends Exposure {
  readonly id: number;
  readonly userId: number;
  readonly productCode: string;
  readonly tierId: number;
  state: LiveState;
  /** Totals for the whole order. */
  stopLoss: Fen;
  stopProfit: Fen;
  deposit: Fen;
  fee: Fen;
  /** Set while the stop-loss trails the price; `stopLoss` is then the money of its level. */
  trailing?: Trailing | undefined;
}

export interface Due {
  order: LiveOrder;
  trigger: Trigger;
}

interface Keys {
  falling: number | undefined;
  rising: number | undefined;
}

/**
 * The side of the book that carries an order out: a position closes on its closing side (buying up
 * sells at the bid, buying down buys back at the ask), a pending order opens on its opening side.
 */
export function sideOf(order: Pick<LiveOrder, 'type' | 'state'>): BookSide {
  const up = order.type === BUY_UP;
  return order.state === 'open' ? closingSide(up) : openingSide(up);
}

/** The price an order is carried out at: its side's, the first beyond its level on a gap. */
export const priceFor = (order: Pick<LiveOrder, 'type' | 'state'>, sides: Sides): number =>
  sides[sideOf(order)];

/**
 * The open positions and pending orders of one instrument, indexed by the price at which each fires
 * and the side that price is read on: a position's stops are turned into prices (widened a little,
 * then confirmed with the exact formula), a pending order fires at its limit.
 */
export class OrderBook {
  private readonly indexes = {
    bid: { falling: new TriggerIndex<LiveOrder>('falling'), rising: new TriggerIndex<LiveOrder>('rising') },
    ask: { falling: new TriggerIndex<LiveOrder>('falling'), rising: new TriggerIndex<LiveOrder>('rising') },
  };
  private readonly indexed = new Map<LiveOrder, Keys & { side: BookSide }>();

  constructor(readonly terms: ContractTerms) {}

  get size(): number {
    return this.indexed.size;
  }

  has(order: LiveOrder): boolean {
    return this.indexed.has(order);
  }

  add(order: LiveOrder): void {
    const keys = { ...this.keysOf(order), side: sideOf(order) };
    const index = this.indexes[keys.side];
    if (keys.falling !== undefined) index.falling.add(keys.falling, order);
    if (keys.rising !== undefined) index.rising.add(keys.rising, order);
    this.indexed.set(order, keys);
  }

  remove(order: LiveOrder): boolean {
    const keys = this.indexed.get(order);
    if (!keys) return false;
    const index = this.indexes[keys.side];
    if (keys.falling !== undefined) index.falling.remove(keys.falling, order);
    if (keys.rising !== undefined) index.rising.remove(keys.rising, order);
    this.indexed.delete(order);
    return true;
  }

  /** Takes out and returns every order that fires at these prices. */
  due(sides: Sides): Due[] {
    const fired: Due[] = [];
    // Removes a fired order from its other direction here; `take` removes it from its own.
    const collect =
      (direction: keyof Keys) =>
      (order: LiveOrder): boolean => {
        const trigger = this.triggerAt(order, sides);
        if (trigger === undefined) return false;
        const keys = this.indexed.get(order) as Keys & { side: BookSide };
        const index = this.indexes[keys.side];
        if (direction === 'falling' && keys.rising !== undefined) index.rising.remove(keys.rising, order);
        if (direction === 'rising' && keys.falling !== undefined) index.falling.remove(keys.falling, order);
        this.indexed.delete(order);
        fired.push({ order, trigger });
        return true;
      };
    for (const side of ['bid', 'ask'] as const) {
      this.indexes[side].falling.take(sides[side], collect('falling'));
      this.indexes[side].rising.take(sides[side], collect('rising'));
    }
    return fired;
  }

  /** Whether, and why, this order fires at these prices: the exact rule that the index only narrows down. */
  triggerAt(order: LiveOrder, sides: Sides): Trigger | undefined {
    const price = priceFor(order, sides);
    if (order.state === 'pending') {
      const reached = order.type === BUY_UP ? price <= order.price : price >= order.price;
      return reached ? 'limit' : undefined;
    }
    const profit = profitFen(order, price, this.terms);
    if (-profit >= order.stopLoss) return 'stop_loss';
    if (profit >= order.stopProfit) return 'stop_profit';
    return undefined;
  }

  private keysOf(order: LiveOrder): Keys {
    const up = order.type === BUY_UP;
    if (order.state === 'pending') {
      return up ? { falling: order.price, rising: undefined } : { falling: undefined, rising: order.price };
    }
    const perUnit = yuanPerPriceUnit(order, this.terms);
    const lossMove = order.stopLoss / 100 / perUnit;
    const profitMove = order.stopProfit / 100 / perUnit;
    // Rounding to the fen shifts the exact trigger by up to half a fen; doubles by far less.
    const slack = 0.01 / perUnit + 1e-9 * (Math.abs(order.price) + lossMove + profitMove);
    const below = (up ? lossMove : profitMove) - slack;
    const above = (up ? profitMove : lossMove) - slack;
    return { falling: order.price - below, rising: order.price + above };
  }
}
