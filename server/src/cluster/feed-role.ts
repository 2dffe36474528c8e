import type { MarketQuote } from '../market/feed.ts';
import type { Bus } from './bus.ts';
import type { LeaseRole } from './lease.ts';
import { SUBJECTS, type SharedMarket, type TickStep } from './shared-market.ts';

/** A test's order to hold an instrument at a price (a price text on its grid), or to let it go (null). */
export interface DriveOrder {
  instrumentId: string;
  price: string | null;
}

/**
 * The feed of the instance holding the feed lease: it goes on from the last step on the bus, and
 * publishes each of its steps once. It also answers joining instances with the market so far.
 */
export class FeedRole implements LeaseRole {
  private timer: NodeJS.Timeout | undefined;
  private readonly ends: (() => void)[] = [];
  private readonly held = new Map<string, string>();

  constructor(
    private readonly bus: Bus,
    private readonly market: SharedMarket,
    /** Tests only: lets a test hold prices through the bus. */
    private readonly driven: boolean,
  ) {}

  async take(): Promise<void> {
    const { feed, source } = this.market;
    feed.resume(source.quotes());
    let seq = source.lastSeq;
    let quotes: MarketQuote[] = [];
    this.ends.push(feed.onTick((quote) => quotes.push(this.heldAt(quote))));
    this.ends.push(this.bus.serve(SUBJECTS.state, async () => this.market.state()));
    if (this.driven) this.ends.push(this.bus.serve(SUBJECTS.drive, async (data) => this.drive(data)));
    this.timer = setInterval(() => {
      quotes = [];
      feed.step();
      seq += 1;
      this.bus.publish(SUBJECTS.ticks, JSON.stringify({ seq, quotes } satisfies TickStep));
    }, feed.intervalMs);
  }

  async resign(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const end of this.ends.splice(0)) end();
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
