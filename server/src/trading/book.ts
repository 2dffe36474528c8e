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
 * The open positions and pending orders of one instrument, indexed by the price at which each fires:
 * a position's stops are turned into prices (widened a little, then confirmed with the exact formula),
 * a pending order fires at its limit.
 */
export class OrderBook {
  private readonly falling = new TriggerIndex<LiveOrder>('falling');
  private readonly rising = new TriggerIndex<LiveOrder>('rising');
  private readonly indexed = new Map<LiveOrder, Keys>();

  constructor(readonly terms: ContractTerms) {}

  get size(): number {
    return this.indexed.size;
  }

  has(order: LiveOrder): boolean {
    return this.indexed.has(order);
  }

  add(order: LiveOrder): void {
    const keys = this.keysOf(order);
    if (keys.falling !== undefined) this.falling.add(keys.falling, order);
    if (keys.rising !== undefined) this.rising.add(keys.rising, order);
    this.indexed.set(order, keys);
  }

  remove(order: LiveOrder): boolean {
    const keys = this.indexed.get(order);
    if (!keys) return false;
    if (keys.falling !== undefined) this.falling.remove(keys.falling, order);
    if (keys.rising !== undefined) this.rising.remove(keys.rising, order);
    this.indexed.delete(order);
    return true;
  }

  /** Takes out and returns every order that fires at this price. */
  due(price: number): Due[] {
    const fired: Due[] = [];
    // Removes a fired order from the other side here; `take` removes it from its own.
    const collect =
      (side: keyof Keys) =>
      (order: LiveOrder): boolean => {
        const trigger = this.triggerAt(order, price);
        if (trigger === undefined) return false;
        const keys = this.indexed.get(order) as Keys;
        if (side === 'falling' && keys.rising !== undefined) this.rising.remove(keys.rising, order);
        if (side === 'rising' && keys.falling !== undefined) this.falling.remove(keys.falling, order);
        this.indexed.delete(order);
        fired.push({ order, trigger });
        return true;
      };
    this.falling.take(price, collect('falling'));
    this.rising.take(price, collect('rising'));
    return fired;
  }

  /** Whether, and why, this order fires at this price: the exact rule that the index only narrows down. */
  triggerAt(order: LiveOrder, price: number): Trigger | undefined {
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
