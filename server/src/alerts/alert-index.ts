import { type Side, TriggerIndex } from '../trading/trigger-index.ts';
import type { AlertBasis, AlertDirection, AlertRepeat } from '@quellar/protocol';

/** An enabled alert as the evaluator holds it. */
export interface LiveAlert {
  readonly id: number;
  readonly userId: number;
  readonly instrumentId: string;
  readonly direction: AlertDirection;
  readonly basis: AlertBasis;
  /** The price, or the change in percent. */
  readonly threshold: number;
  readonly repeat: AlertRepeat;
}

/** Change against the previous settlement in percent, to two decimals as the quote lists show it. */
export function changePercent(price: number, preSettlement: number | undefined): number | undefined {
  if (preSettlement === undefined || !(preSettlement > 0)) return undefined;
  return Math.round(((price - preSettlement) / preSettlement) * 10_000) / 100;
}

export function holds(alert: LiveAlert, price: number, preSettlement: number | undefined): boolean {
  const measure = alert.basis === 'price' ? price : changePercent(price, preSettlement);
  if (measure === undefined) return false;
  return alert.direction === 'above' ? measure >= alert.threshold : measure <= alert.threshold;
}

/** One shown step of the change in percent: beyond it, rounding cannot bring the change onto the threshold. */
const SHOWN_PERCENT_STEP = 0.01;

/** Where an alert is looked at: from `fire` on while armed, from `leave` on while it waits to re-arm. */
interface Keys {
  fire: number;
  leave: number;
}

/**
 * The prices at which an alert's condition may start and may stop to hold: its keys in the indexes.
 * A percent alert's keys lie a shown step outward of its level, on the side each index looks from,
 * so that the rounding of the change never hides a tick from the exact check.
 */
function keysOf(alert: LiveAlert, preSettlement: number | undefined): Keys | undefined {
  if (alert.basis === 'price') return { fire: alert.threshold, leave: alert.threshold };
  if (preSettlement === undefined || !(preSettlement > 0)) return undefined;
  const at = (percent: number) => preSettlement * (1 + percent / 100);
  const low = at(alert.threshold - SHOWN_PERCENT_STEP);
  const high = at(alert.threshold + SHOWN_PERCENT_STEP);
  return alert.direction === 'above' ? { fire: low, leave: high } : { fire: high, leave: low };
}

/** Where an alert waits: armed on the side it fires, or (every time) on the other side until the market leaves it. */
export type Waiting = 'armed' | 'rearming';

const sideOf = (alert: LiveAlert, waiting: Waiting): Side =>
  (alert.direction === 'above') === (waiting === 'armed') ? 'rising' : 'falling';

interface Placed {
  waiting: Waiting;
  /** Unset while a percent alert waits for the first previous settlement. */
  keys: Keys | undefined;
}

const keyFor = (placed: Placed): number | undefined =>
  placed.keys && (placed.waiting === 'armed' ? placed.keys.fire : placed.keys.leave);

/** The alerts of one instrument, in four trigger indexes: armed or re-arming, on either side. */
class InstrumentAlerts {
  private readonly indexes = {
    armed: { rising: new TriggerIndex<LiveAlert>('rising'), falling: new TriggerIndex<LiveAlert>('falling') },
    rearming: {
      rising: new TriggerIndex<LiveAlert>('rising'),
      falling: new TriggerIndex<LiveAlert>('falling'),
    },
  };
  readonly placed = new Map<LiveAlert, Placed>();
  private preSettlement: number | undefined;
  private percentAlerts = 0;

  add(alert: LiveAlert, waiting: Waiting): void {
    const placed: Placed = { waiting, keys: keysOf(alert, this.preSettlement) };
    this.placed.set(alert, placed);
    this.index(alert, placed);
    if (alert.basis === 'percent') this.percentAlerts += 1;
  }

  remove(alert: LiveAlert): void {
    const placed = this.placed.get(alert);
    if (!placed) return;
    this.unindex(alert, placed);
    this.placed.delete(alert);
    if (alert.basis === 'percent') this.percentAlerts -= 1;
  }

  /** The alerts that fire at this price; every-time ones wait for the market to leave their level. */
  tick(price: number, preSettlement: number | undefined): LiveAlert[] {
    if (preSettlement !== this.preSettlement) this.rekey(preSettlement);
    const fires = (alert: LiveAlert) => holds(alert, price, preSettlement);
    const leaves = (alert: LiveAlert) => !holds(alert, price, preSettlement);
    const fired = [
      ...this.indexes.armed.rising.take(price, fires),
      ...this.indexes.armed.falling.take(price, fires),
    ];
    const rearmed = [
      ...this.indexes.rearming.rising.take(price, leaves),
      ...this.indexes.rearming.falling.take(price, leaves),
    ];
    for (const alert of rearmed) this.place(alert, 'armed');
    for (const alert of fired) {
      if (alert.repeat === 'every') this.place(alert, 'rearming');
      else this.remove(alert);
    }
    return fired;
  }

  private place(alert: LiveAlert, waiting: Waiting): void {
    const placed = this.placed.get(alert) as Placed;
    placed.waiting = waiting;
    this.index(alert, placed);
  }

  private index(alert: LiveAlert, placed: Placed): void {
    const key = keyFor(placed);
    if (key !== undefined) this.indexes[placed.waiting][sideOf(alert, placed.waiting)].add(key, alert);
  }

  private unindex(alert: LiveAlert, placed: Placed): void {
    const key = keyFor(placed);
    if (key !== undefined) this.indexes[placed.waiting][sideOf(alert, placed.waiting)].remove(key, alert);
  }

  /** A new previous settlement (a new market day) moves the level of every percent alert. */
  private rekey(preSettlement: number | undefined): void {
    this.preSettlement = preSettlement;
    if (this.percentAlerts === 0) return;
    for (const [alert, placed] of this.placed) {
      if (alert.basis !== 'percent') continue;
      this.unindex(alert, placed);
      placed.keys = keysOf(alert, preSettlement);
      this.index(alert, placed);
    }
  }
}

/**
 * Every enabled alert by instrument, indexed by the price at which it fires, so that a tick costs
 * only the alerts it reaches (plus one comparison per index).
 */
export class AlertIndex {
  private readonly instruments = new Map<string, InstrumentAlerts>();
  private readonly byId = new Map<number, LiveAlert>();

  get size(): number {
    return this.byId.size;
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  get(id: number): LiveAlert | undefined {
    return this.byId.get(id);
  }

  /**
   * An alert already held is replaced. A `rearming` every-time alert waits for the market to leave
   * its level before it can fire again.
   */
  add(alert: LiveAlert, waiting: Waiting = 'armed'): void {
    this.remove(alert.id);
    let alerts = this.instruments.get(alert.instrumentId);
    if (!alerts) {
      alerts = new InstrumentAlerts();
      this.instruments.set(alert.instrumentId, alerts);
    }
    alerts.add(alert, waiting);
    this.byId.set(alert.id, alert);
  }

  remove(id: number): void {
    const alert = this.byId.get(id);
    if (!alert) return;
    this.instruments.get(alert.instrumentId)?.remove(alert);
    this.byId.delete(id);
  }

  /** The alerts this tick fires; once-only ones leave the index. */
  tick(instrumentId: string, price: number, preSettlement: number | undefined): LiveAlert[] {
    const alerts = this.instruments.get(instrumentId);
    if (!alerts) return [];
    const fired = alerts.tick(price, preSettlement);
    for (const alert of fired) if (!alerts.placed.has(alert)) this.byId.delete(alert.id);
    return fired;
  }
}
