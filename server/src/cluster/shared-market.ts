import { BarStore, type BarsSince } from '../market/bars.ts';
import {
  SimulatedFeed,
  type MarketQuote,
  type QuoteSource,
  type SyntheticHistory,
  type TickListener,
} from '../market/feed.ts';
import type { MarketHoursMode } from '../market/hours.ts';
import { currentInstruments, type Instrument } from '../market/instruments.ts';
import { MINUTE_MS } from '../market/time.ts';
import { NoResponder, type Bus } from './bus.ts';
import type { MarketEpoch } from './epoch.ts';
import type { MarketRecord } from './market-record.ts';

export const SUBJECTS = {
  ticks: 'market.ticks',
  state: 'market.state',
  drive: 'market.drive',
  engine: 'engine',
} as const;

/** One feed step on the bus: every instrument's quote, numbered so a late or repeated step is seen. */
export interface TickStep {
  /** The feed lease's token of the instance that published it: steps of an earlier holder are dropped. */
  token: number;
  seq: number;
  quotes: MarketQuote[];
}

/**
 * A step whose quotes are older than this when it arrives was held back on the way (in the publisher's
 * buffer while its link to the bus was down): its prices are history, not the market, and it is dropped.
 */
export const LATE_STEP_MS = 2000;

/** What a joining instance takes over from the feed's instance: the quotes and bars as of one step. */
interface MarketState {
  token: number;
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
  private token = 0;
  private seq = 0;

  constructor(
    private readonly feed: SimulatedFeed,
    private readonly clock: () => number,
  ) {
    this.instruments = feed.instruments;
  }

  get lastToken(): number {
    return this.token;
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

  /**
   * A step of a feed that has since lost its lease (one that froze and woke up, say), a repeat, or one
   * delivered late changes nothing; a feed with a newer token numbers its steps afresh.
   */
  apply(step: TickStep): void {
    if (step.token < this.token || (step.token === this.token && step.seq <= this.seq)) return;
    const late = this.clock() - LATE_STEP_MS;
    if (step.quotes.some((quote) => quote.SendTime < late)) return;
    this.token = step.token;
    this.seq = step.seq;
    for (const quote of step.quotes) {
      this.latest.set(quote.InstrumentID, quote);
      for (const listener of this.listeners) listener(quote);
    }
  }

  /** Takes the quotes as they stood at step `seq` of feed `token`, without telling the listeners. */
  adopt(token: number, seq: number, quotes: readonly MarketQuote[]): void {
    this.token = token;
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
  /** What the feed's instance keeps, for a whole cluster started again: the quotes and the bars from `from` on. */
  record(from: number): MarketRecord;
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
export async function joinMarket(
  bus: Bus,
  epoch: MarketEpoch,
  clock: () => number,
  hours: MarketHoursMode = 'exchange',
  /** What the last feed's instance kept: read when no instance runs the market. */
  kept: () => Promise<MarketRecord | undefined> = async () => undefined,
): Promise<SharedMarket> {
  // The contracts are those of the epoch's day, so every instance lists the same ones.
  const instruments = currentInstruments(new Date(epoch.historyEnd), hours);
  const feed = new SimulatedFeed({ instruments, seed: epoch.seed, clock, historyEnd: epoch.historyEnd });
  const source = new BusQuotes(feed, clock);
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
      token: source.lastToken,
      seq: source.lastSeq,
      quotes: source.quotes(),
      bars: bars.since(epoch.historyEnd),
    } satisfies MarketState);
  try {
    const taken = JSON.parse(await bus.request(SUBJECTS.state, '', STATE_TIMEOUT_MS)) as MarketState;
    bars.adopt(taken.bars);
    source.adopt(taken.token, taken.seq, taken.quotes);
  } catch (error) {
    if (!(error instanceof NoResponder)) {
      unsubscribe?.();
      throw error;
    }
    // No feed: the first instance of the cluster, or of a cluster started again after all its instances
    // stopped. It goes on from what the last feed kept, or else from where its history ends.
    const last = await kept().catch((failure: unknown) => {
      unsubscribe?.();
      throw failure;
    });
    if (last) {
      bars.restore(Math.floor(epoch.historyEnd / MINUTE_MS) * MINUTE_MS, last.bars, last.quotes);
      // The feed that takes the lease numbers its steps afresh, under its own token.
      source.adopt(0, 0, last.quotes);
    }
  }
  return {
    instruments,
    feed,
    source,
    bars,
    epoch,
    state,
    record: (from) => ({ quotes: source.quotes(), bars: bars.kept(from) }),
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
