import { BarStore } from './bars.ts';
import { SimulatedFeed } from './feed.ts';
import type { MarketHoursMode } from './hours.ts';
import { currentInstruments, type Instrument } from './instruments.ts';

export interface MarketOptions {
  /** Unset gives a random market. */
  seed: number | undefined;
  /** The contracts are those current on this date. */
  date?: Date;
  clock?: () => number;
  intervalMs?: number;
  /** The exchanges' sessions unless `always`. */
  hours?: MarketHoursMode;
}

export interface Market {
  instruments: readonly Instrument[];
  feed: SimulatedFeed;
  bars: BarStore;
  seed: number;
  /** Starts the feed's timer. */
  start(): void;
  stop(): void;
}

/** The instruments, their feed (with history) and the bars built from it, not yet ticking. */
export function createMarket(options: MarketOptions): Market {
  const clock = options.clock ?? Date.now;
  const instruments = currentInstruments(options.date ?? new Date(clock()), options.hours);
  // Only the choice of an unseeded market's seed is random; the walk itself never is.
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 32);
  const feed = new SimulatedFeed({ instruments, seed, clock, intervalMs: options.intervalMs });
  const bars = new BarStore(instruments);
  bars.follow(feed);
  return { instruments, feed, bars, seed, start: () => feed.start(), stop: () => feed.stop() };
}
