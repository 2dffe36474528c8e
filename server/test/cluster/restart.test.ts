import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHART_TYPES } from '@quellar/protocol';
import { NoResponder, type Bus } from '../../src/cluster/bus.ts';
import { FeedRole } from '../../src/cluster/feed-role.ts';
import { loadMarket, saveMarket } from '../../src/cluster/market-record.ts';
import { joinMarket, type SharedMarket } from '../../src/cluster/shared-market.ts';
import { migrateToLatest, openDatabase } from '../../src/db/database.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

// A whole cluster stops and starts again: the market goes on from where the last feed left it, its
// charts as they were, and not from where its synthesised history ended.

/** One process's bus: what the instances of a cluster share, here without a NATS server. */
class MemoryBus implements Bus {
  private readonly subscribers = new Map<string, Set<(data: string) => void>>();
  private readonly servers = new Map<string, (data: string) => Promise<string>>();

  publish(subject: string, data: string): void {
    for (const onMessage of this.subscribers.get(subject) ?? []) onMessage(data);
  }

  subscribe(subject: string, onMessage: (data: string) => void): () => void {
    const all = this.subscribers.get(subject) ?? new Set();
    this.subscribers.set(subject, all.add(onMessage));
    return () => all.delete(onMessage);
  }

  serve(subject: string, answer: (data: string) => Promise<string>): () => void {
    this.servers.set(subject, answer);
    return () => this.servers.delete(subject);
  }

  async request(subject: string, data: string): Promise<string> {
    const answer = this.servers.get(subject);
    if (!answer) throw new NoResponder(subject);
    return answer(data);
  }

  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

// Tuesday morning China time: CME and HKEX trade.
const START = Date.parse('2024-06-04T10:00:00+08:00');
const EPOCH = { seed: 20200501, historyEnd: START };
const RUN_MS = 20 * 60_000;

const chartsOf = (market: SharedMarket) =>
  market.instruments.flatMap(({ InstrumentID }) =>
    CHART_TYPES.map((type) => market.bars.history(type, InstrumentID)),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('a whole cluster started again', () => {
  it('goes on from the quotes and bars the last feed kept', async () => {
    vi.useFakeTimers({ now: START, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const db = openDatabase(await freshDatabaseTarget());
    await migrateToLatest(db);
    const clock = () => Date.now();
    const keep = (market: SharedMarket) =>
      new FeedRole(new MemoryBus(), market, false, (record) => saveMarket(db, record, clock()));

    const bus = new MemoryBus();
    const first = await joinMarket(bus, EPOCH, clock, 'exchange', () => loadMarket(db));
    first.open();
    const feed = new FeedRole(bus, first, false, (record) => saveMarket(db, record, clock()));
    await feed.take(1);
    await vi.advanceTimersByTimeAsync(RUN_MS);
    await feed.resign();
    first.close();
    const lastQuotes = first.source.quotes();

    // Every instance is gone; the first to start again finds no feed on its bus.
    const again = await joinMarket(new MemoryBus(), EPOCH, clock, 'exchange', () => loadMarket(db));
    expect(again.source.quotes()).toEqual(lastQuotes);
    expect(chartsOf(again)).toEqual(chartsOf(first));

    // Its feed takes up the walk from those quotes; one without the record would from the history's end.
    const fresh = await joinMarket(new MemoryBus(), EPOCH, clock, 'exchange', async () => undefined);
    expect(fresh.source.quotes()).not.toEqual(lastQuotes);
    const next = async (market: SharedMarket) => {
      const role = keep(market);
      await role.take(2);
      const ticks: string[] = [];
      const off = market.feed.onTick((quote) => ticks.push(`${quote.InstrumentID} ${quote.LastPrice}`));
      await vi.advanceTimersByTimeAsync(market.feed.intervalMs);
      off();
      await role.resign();
      market.close();
      return ticks;
    };
    const cl = first.instruments.find((one) => one.product_code === 'CL')!.InstrumentID;
    const lastCl = Number(lastQuotes.find((quote) => quote.InstrumentID === cl)!.LastPrice);
    const priceOf = (ticks: string[]) => Number(ticks.find((tick) => tick.startsWith(cl))?.split(' ')[1]);
    const [goneOn, startedOver] = [await next(again), await next(fresh)];
    expect(Math.abs(priceOf(goneOn) - lastCl)).toBeLessThanOrEqual(0.05);
    expect(goneOn).not.toEqual(startedOver);
    await db.destroy();
  });
});
