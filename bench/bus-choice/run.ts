// Tick fan-out across instances over Redis pub/sub and over NATS: one publisher (the feed's
// instance), three subscribers (the instances' tick sources), one message per feed step holding
// every instrument's quote. Figures: delay from publish to the third subscriber at the feed's pace
// and at 100 times it, and how many steps a second each carries at most.
import { connect as connectNats } from '@nats-io/transport-node';
import { Redis } from 'ioredis';
import { createMarket } from '../../server/src/market/index.ts';
import type { MarketQuote } from '../../server/src/market/feed.ts';
import { startBusServer, type BusKind } from '../../server/test/support/bus-servers.ts';

const SUBSCRIBERS = 3;
const SUBJECT = 'ticks';

interface Link {
  publish(payload: string): void;
  subscribe(onMessage: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

async function redisLinks(url: string): Promise<Link[]> {
  const links: Link[] = [];
  for (let i = 0; i <= SUBSCRIBERS; i++) {
    const pub = new Redis(url);
    const sub = new Redis(url);
    links.push({
      publish: (payload) => void pub.publish(SUBJECT, payload),
      subscribe: async (onMessage) => {
        sub.on('message', (_channel: string, payload: string) => onMessage(payload));
        await sub.subscribe(SUBJECT);
      },
      close: async () => {
        pub.disconnect();
        sub.disconnect();
      },
    });
  }
  return links;
}

async function natsLinks(url: string): Promise<Link[]> {
  const links: Link[] = [];
  for (let i = 0; i <= SUBSCRIBERS; i++) {
    const nc = await connectNats({ servers: url });
    links.push({
      publish: (payload) => nc.publish(SUBJECT, payload),
      subscribe: async (onMessage) => {
        nc.subscribe(SUBJECT, { callback: (_error, message) => onMessage(message.string()) });
        await nc.flush();
      },
      close: () => nc.close(),
    });
  }
  return links;
}

function stepPayload(): () => string {
  const market = createMarket({ seed: 7, hours: 'always' });
  const quotes: MarketQuote[] = [];
  market.feed.onTick((quote) => quotes.push(quote));
  let seq = 0;
  return () => {
    quotes.length = 0;
    market.feed.step();
    seq += 1;
    return JSON.stringify({ seq, sentAt: performance.now() + performance.timeOrigin, quotes });
  };
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;

interface Figures {
  p50: number;
  p99: number;
  maxStepsPerSecond: number;
  bytes: number;
}

async function measure(kind: BusKind): Promise<Figures> {
  const server = await startBusServer(kind);
  try {
    const [publisher, ...subscribers] =
      kind === 'redis' ? await redisLinks(server.url) : await natsLinks(server.url);
    const next = stepPayload();
    let delays: number[] = [];
    let received = 0;
    const counts = new Map<number, number>();
    let onAll: (() => void) | undefined;
    for (const subscriber of subscribers) {
      await subscriber.subscribe((payload) => {
        const { seq, sentAt } = JSON.parse(payload) as { seq: number; sentAt: number };
        const seen = (counts.get(seq) ?? 0) + 1;
        counts.set(seq, seen);
        if (seen === SUBSCRIBERS) {
          counts.delete(seq);
          delays.push(performance.now() + performance.timeOrigin - sentAt);
          received += 1;
          onAll?.();
        }
      });
    }
    const bytes = next().length;
    // Paced: the feed's own 4 steps a second would take minutes for a p99, so 40 and 400 a second.
    const paced = async (perSecond: number, count: number) => {
      delays = [];
      received = 0;
      for (let i = 0; i < count; i++) {
        publisher!.publish(next());
        await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond));
      }
      await untilReceived(count);
      return [...delays].sort((a, b) => a - b);
    };
    const untilReceived = (count: number) =>
      new Promise<void>((resolve) => {
        onAll = () => received >= count && resolve();
        onAll();
      });
    await paced(40, 80);
    const sorted = await paced(400, 2000);
    // Flat out: how many steps the three subscribers take in a second.
    const payloads = Array.from({ length: 5000 }, next);
    received = 0;
    const started = performance.now();
    for (const payload of payloads) publisher!.publish(payload);
    await untilReceived(payloads.length);
    const seconds = (performance.now() - started) / 1000;
    for (const link of [publisher!, ...subscribers]) await link.close();
    return {
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      maxStepsPerSecond: payloads.length / seconds,
      bytes,
    };
  } finally {
    await server.stop();
  }
}

const redis = await measure('redis');
const nats = await measure('nats');
console.log(`one step message: ${redis.bytes} bytes, to ${SUBSCRIBERS} subscribers`);
for (const [name, figures] of [
  ['redis', redis],
  ['nats', nats],
] as const) {
  console.log(
    `${name.padEnd(5)} delay p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms at 400 steps/s; ` +
      `at most ${figures.maxStepsPerSecond.toFixed(0)} steps/s`,
  );
}
console.log(
  `nats/redis: p99 delay ${(nats.p99 / redis.p99).toFixed(2)}, most steps/s ${(nats.maxStepsPerSecond / redis.maxStepsPerSecond).toFixed(2)}`,
);
