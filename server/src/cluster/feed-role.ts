import type { MarketQuote } from '../market/feed.ts';
import { MINUTE_MS } from '../market/time.ts';
import type { Bus } from './bus.ts';
import type { LeaseRole } from './lease.ts';
import type { MarketRecord } from './market-record.ts';
import { SUBJECTS, type SharedMarket, type TickStep } from './shared-market.ts';

/** A test's order to hold an instrument at a price (a price text on its grid), or to let it go (null). */
export interface DriveOrder {
  instrumentId: string;
  price: string | null;
}

/**
 * The bars a feed that takes over keeps again: those its predecessor may not have kept before it
 * stopped (it keeps them every minute), which this instance built from the bus all the same.
 */
const KEPT_AGAIN_MS = 5 * MINUTE_MS;

/** What keeps the market for a cluster started again; it says itself what went wrong. */
export type MarketKeeper = (record: MarketRecord) => Promise<void>;

/**
 * The feed of the instance holding the feed lease: it goes on from the last step on the bus, and
 * publishes each of its steps once. It also answers joining instances with the market so far, and
 * keeps it every minute for a cluster whose instances all stop and start again.
 */
export class FeedRole implements LeaseRole {
  private timer: NodeJS.Timeout | undefined;
  private readonly ends: (() => void)[] = [];
  private readonly held = new Map<string, string>();
  /** The bars from this minute on are kept at the next minute. */
  private keptFrom = 0;
  private keeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly bus: Bus,
    private readonly market: SharedMarket,
    /** Tests only: lets a test hold prices through the bus. */
    private readonly driven: boolean,
    private readonly keeper: MarketKeeper = async () => undefined,
  ) {}

  async take(token: number): Promise<void> {
    const { feed, source } = this.market;
    feed.resume(source.quotes());
    const latest = Math.max(0, ...source.quotes().map((quote) => quote.SendTime));
    this.keptFrom = Math.floor((latest - KEPT_AGAIN_MS) / MINUTE_MS) * MINUTE_MS;
    let seq = source.lastSeq;
    let quotes: MarketQuote[] = [];
    this.ends.push(feed.onTick((quote) => quotes.push(this.heldAt(quote))));
    this.ends.push(this.bus.serve(SUBJECTS.state, async () => this.market.state()));
    if (this.driven) this.ends.push(this.bus.serve(SUBJECTS.drive, async (data) => this.drive(data)));
    this.timer = setInterval(() => {
      quotes = [];
      feed.step();
      seq += 1;
      this.bus.publish(SUBJECTS.ticks, JSON.stringify({ token, seq, quotes } satisfies TickStep));
      // A closed market sends no quotes and changes nothing to keep.
      const minute = quotes[0] && Math.floor(quotes[0].SendTime / MINUTE_MS) * MINUTE_MS;
      if (minute !== undefined && minute > this.keptFrom) this.keep(minute);
    }, feed.intervalMs);
  }

  async resign(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const end of this.ends.splice(0)) end();
    this.keep(this.keptFrom);
    await this.keeping;
  }

  /** Keeps the quotes and the bars since the last time, in order; the next time goes on from `next`. */
  private keep(next: number): void {
    const record = this.market.record(this.keptFrom);
    this.keptFrom = next;
    this.keeping = this.keeping.then(() => this.keeper(record));
  }

  private heldAt(quote: MarketQuote): MarketQuote {
    const price = this.held.get(quote.InstrumentID);
    return price === undefined ? quote : { ...quote, LastPrice: price, BidPrice1: price, AskPrice1: price };
  }

  private async drive(data: string): Promise<string> {
    const order = JSON.parse(data) as DriveOrder;
    if (order.price !== null && !/^\d{1,12}(\.\d{1,8})?$/.test(order.price)) {
      return JSON.stringify({ refused: 'price must be a positive decimal text' });
    }
    if (order.price === null) this.held.delete(order.instrumentId);
    else this.held.set(order.instrumentId, order.price);
    return JSON.stringify({ held: Object.fromEntries(this.held) });
  }
}
