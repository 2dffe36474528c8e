import { BarStore, type BarsSince } from '../market/bars.ts';
import {
  SimulatedFeed,
  type MarketQuote,
  type QuoteSource,
  type SyntheticHistory,
  type TickListener,
} from '../market/feed.ts';
import { currentInstruments, type Instrument } from '../market/instruments.ts';
import { NoResponder, type Bus } from './bus.ts';
import type { MarketEpoch } from './epoch.ts';

export const SUBJECTS = {
  ticks: 'market.ticks',
  state: 'market.state',
  drive: 'market.drive',
  engine: 'engine',
} as const;

/** One feed step on the bus: every instrument's quote, numbered so a late or repeated step is seen. */
export interface TickStep {
  seq: number;
  quotes: MarketQuote[];
}

/** What a joining instance takes over from the feed's instance: the quotes and bars as of one step. */
interface MarketState {
  seq: number;
  quotes: MarketQuote[];
  bars: BarsSince;
}

const STATE_TIMEOUT_MS = 5000;

/**
 * The market as every instance of a cluster sees it: the quotes of the steps on the bus, whichever
 * instance's feed published them, and the bars built from them. Seeded from the same synthesised
 * history on every instance, it shows the same charts everywhere.
 */
export class BusQuotes implements QuoteSource {
  readonly instruments: readonly Instrument[];
  private readonly latest = new Map<string, MarketQuote>();
  private readonly listeners = new Set<TickListener>();
  private seq = 0;

  constructor(private readonly feed: SimulatedFeed) {
    this.instruments = feed.instruments;
  }

  get lastSeq(): number {
    return this.seq;
  }

  quote(instrumentId: string): MarketQuote | undefined {
    return this.latest.get(instrumentId) ?? this.feed.quote(instrumentId);
  }

  quotes(): MarketQuote[] {
    return this.instruments.flatMap(({ InstrumentID }) => this.quote(InstrumentID) ?? []);
  }

  history(instrumentId: string): SyntheticHistory | undefined {
    return this.feed.history(instrumentId);
  }

  onTick(listener: TickListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A step older than the last one applied (a repeat) changes nothing. */
  apply(step: TickStep): void {
    if (step.seq <= this.seq) return;
    this.seq = step.seq;
    for (const quote of step.quotes) {
      this.latest.set(quote.InstrumentID, quote);
      for (const listener of this.listeners) listener(quote);
    }
  }

  /** Takes the quotes as they stood at step `seq`, without telling the listeners. */
  adopt(seq: number, quotes: readonly MarketQuote[]): void {
    this.seq = seq;
    for (const quote of quotes) this.latest.set(quote.InstrumentID, quote);
  }
}

export interface SharedMarket {
  instruments: readonly Instrument[];
  /** The local feed: it ticks only on the instance holding the feed lease. */
  feed: SimulatedFeed;
  source: BusQuotes;
  bars: BarStore;
  epoch: MarketEpoch;
  /** What the feed's instance answers a joining instance. */
  state(): string;
  /**
   * Applies the steps that came since joining, and each one from now on as it comes. Until then
   * they wait, so that what is built on the bars (the stream's copy of them) misses none.
   */
  open(): void;
  close(): void;
}

/**
 * Joins the market of the bus: takes the quotes and bars built so far from the feed's instance, and
 * keeps the steps that come meanwhile for `open` (those the state already holds are dropped then).
 */
export async function joinMarket(bus: Bus, epoch: MarketEpoch, clock: () => number): Promise<SharedMarket> {
  // The contracts are those of the epoch's day, so every instance lists the same ones.
  const instruments = currentInstruments(new Date(epoch.historyEnd));
  const feed = new SimulatedFeed({ instruments, seed: epoch.seed, clock, historyEnd: epoch.historyEnd });
  const source = new BusQuotes(feed);
  const bars = new BarStore(instruments);
  bars.follow(source);
  let waiting: TickStep[] | undefined = [];
  let unsubscribe: (() => void) | undefined = bus.subscribe(SUBJECTS.ticks, (data) => {
    const step = JSON.parse(data) as TickStep;
    if (waiting) waiting.push(step);
    else source.apply(step);
  });
  const state = (): string =>
    JSON.stringify({
      seq: source.lastSeq,
      quotes: source.quotes(),
      bars: bars.since(epoch.historyEnd),
    } satisfies MarketState);
  try {
    const taken = JSON.parse(await bus.request(SUBJECTS.state, '', STATE_TIMEOUT_MS)) as MarketState;
    bars.adopt(taken.bars);
    source.adopt(taken.seq, taken.quotes);
  } catch (error) {
    // No feed yet: this market starts where its history ends.
    if (!(error instanceof NoResponder)) {
      unsubscribe?.();
      throw error;
    }
  }
  return {
    instruments,
    feed,
    source,
    bars,
    epoch,
    state,
    open: () => {
      for (const step of waiting ?? []) source.apply(step);
      waiting = undefined;
    },
    close: () => {
      feed.stop();
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
