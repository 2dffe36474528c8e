import { closingPrice, type Sides } from '@quellar/protocol';
import { Refusal } from '../refusals/index.ts';
import type { LiveOrder, Trailing } from './book.ts';
import type { Tier } from './catalogue.ts';
import { type Fen, timesLots } from './money.ts';
import { BUY_UP, type ContractTerms, profitFen, yuanPerPriceUnit } from './profit.ts';

const MAX_POINTS = 1_000_000;

/** Prices are kept to their minimum move; doubles add noise far below it. */
const tidy = (price: number): number => Number(price.toFixed(8));

/** The level `points` moves behind `price`, on the losing side of the position. */
export function levelBehind(
  order: Pick<LiveOrder, 'type'>,
  price: number,
  points: number,
  terms: ContractTerms,
) {
  const distance = points * terms.minPoint;
  return tidy(order.type === BUY_UP ? price - distance : price + distance);
}

/** Whether `level` is further in the position's favour than `than`: higher buying up, lower buying down. */
export function isFavourable(order: Pick<LiveOrder, 'type'>, level: number, than: number): boolean {
  return order.type === BUY_UP ? level > than : level < than;
}

/** The stop-loss money the level stands for; below zero once the level locks in a profit. */
// Written as a difference so that a level at the opening price is 0 and not -0.
export function stopLossAt(order: LiveOrder, level: number, terms: ContractTerms): Fen {
  return 0 - profitFen(order, level, terms);
}

/**
 * Checks a distance asked for: whole points above zero whose money for the lots lies within the
 * tier's stop-loss range, so the deposit covers the loss at the start as it does for a fixed stop.
 */
export function checkDistance(order: LiveOrder, tier: Tier, points: number, terms: ContractTerms): void {
  if (!Number.isInteger(points) || points < 1 || points > MAX_POINTS) {
    throw new Refusal('trailingPointsMalformed');
  }
  const perPoint = yuanPerPriceUnit(order, terms) * terms.minPoint * 100;
  const min = Math.ceil(timesLots(tier.minStopLoss, order.tenths) / perPoint - 1e-9);
  const max = Math.floor(timesLots(tier.maxStopLoss, order.tenths) / perPoint + 1e-9);
  if (points < min || points > max) throw new Refusal('trailingOutOfRange', { min, max });
}

/**
 * The trailing positions of every product. A tick that moves a position's best level further in its
 * favour asks for the move once; a move already asked for takes the newest level when its turn comes.
 */
export class TrailingPositions {
  private readonly byProduct = new Map<string, Set<LiveOrder>>();
  /** The level each position's queued move will write, while one is queued. */
  private readonly wanted = new Map<LiveOrder, number>();

  add(order: LiveOrder): void {
    if (!order.trailing || order.state !== 'open') return;
    let orders = this.byProduct.get(order.productCode);
    if (!orders) this.byProduct.set(order.productCode, (orders = new Set()));
    orders.add(order);
  }

  remove(order: LiveOrder): void {
    this.byProduct.get(order.productCode)?.delete(order);
    this.wanted.delete(order);
  }

  /**
   * Calls `queue` for each position whose level these prices move and that has no move queued yet; a
   * level trails the price the position would close at.
   */
  follow(productCode: string, sides: Sides, terms: ContractTerms, queue: (order: LiveOrder) => void): void {
    for (const order of this.byProduct.get(productCode) ?? []) {
      const trailing = order.trailing as Trailing;
      const price = closingPrice(order.type === BUY_UP, sides);
      const level = levelBehind(order, price, trailing.points, terms);
      const reached = this.wanted.get(order) ?? trailing.level;
      if (!isFavourable(order, level, reached)) continue;
      const queued = this.wanted.has(order);
      this.wanted.set(order, level);
      if (!queued) queue(order);
    }
  }

  /** The level to write for a queued move, which leaves the queue with it. */
  take(order: LiveOrder): number | undefined {
    const level = this.wanted.get(order);
    this.wanted.delete(order);
    return level;
  }
}
