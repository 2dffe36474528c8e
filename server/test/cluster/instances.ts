// Several server processes (src/main.ts) on one PostgreSQL database and one NATS bus, each a
// throw-away of its own, and the helpers a test of them needs.
import { WebSocket } from 'ws';
import { getTimestamp, QUOTE_PATH, streamMessage, SUBSCRIBE_ACTION } from '@quellar/protocol';
import { connectBus, type Bus } from '../../src/cluster/bus.ts';
import { SUBJECTS } from '../../src/cluster/shared-market.ts';
import { openDatabase } from '../../src/db/database.ts';
import { loadSettings } from '../../src/settings.ts';
import { startServerProcess, type ServerProcess } from '../reliability/server-process.ts';
import { findBusServer, startBusServer, type BusServer } from '../support/bus-servers.ts';
import { testNow } from '../support/test-clock.ts';
import {
  createScratchDatabase,
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
  type ScratchDatabase,
} from '../support/postgres-cluster.ts';

/** Why the cluster cannot run here, or undefined when PostgreSQL and NATS are both installed. */
export function missingEngines(): string | undefined {
  const missing = [
    findPostgresBin() ? undefined : 'PostgreSQL',
    findBusServer('nats') ? undefined : 'nats-server',
  ].filter(Boolean);
  return missing.length > 0 ? `${missing.join(' and ')} not installed` : undefined;
}

export const streamSalt = loadSettings({ NODE_ENV: 'test' }).streamSalt;

export interface Cluster {
  databaseUrl: string;
  busUrl: string;
  instances: ServerProcess[];
  /** A connection of the test's own to the bus, for holding prices. */
  bus: Bus;
  /** Starts one more instance on the same database and bus. */
  add(): Promise<ServerProcess>;
  stop(): Promise<void>;
}

export async function startCluster(count: number): Promise<Cluster> {
  let postgres: PostgresCluster | undefined;
  let scratch: ScratchDatabase | undefined;
  let nats: BusServer | undefined;
  const instances: ServerProcess[] = [];
  let bus: Bus | undefined;
  const stop = async () => {
    await Promise.all(instances.map((one) => one.stop()));
    instances.forEach((one) => one.remove());
    await bus?.close();
    await nats?.stop();
    await scratch?.drop();
    await postgres?.stop();
  };
  try {
    postgres = await startPostgresCluster();
    scratch = await createScratchDatabase(postgres.url);
    nats = await startBusServer('nats');
    const env = {
      DATABASE_URL: scratch.url,
      QUELLAR_BUS_URL: nats.url,
      QUELLAR_TEST_DRIVE: '1',
    };
    const add = async () => {
      const one = await startServerProcess(env);
      instances.push(one);
      return one;
    };
    // The first migrates the database; the others then start together.
    await add();
    await Promise.all(Array.from({ length: count - 1 }, add));
    bus = await connectBus(nats.url);
    return { databaseUrl: scratch.url, busUrl: nats.url, instances, bus, add, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function clusterDb(cluster: Cluster) {
  return openDatabase({ kind: 'postgres', url: cluster.databaseUrl });
}

/** Which instance holds a lease: one alive whose last word on it was taking it. */
export function holderOf(
  instances: readonly ServerProcess[],
  lease: 'feed' | 'engine',
): ServerProcess | undefined {
  return instances.find((one) => {
    const output = one.output();
    const taken = output.lastIndexOf(`${lease} lease taken`);
    return one.alive() && taken >= 0 && taken > output.lastIndexOf(`${lease} lease given up`);
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 15_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once `count` more steps of the feed have been published on the bus. */
function feedSteps(cluster: Cluster, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const stop = cluster.bus.subscribe(SUBJECTS.ticks, () => {
      seen += 1;
      if (seen < count) return;
      stop();
      resolve();
    });
  });
}

/**
 * Holds an instrument at a price on whichever instance runs the feed now (null lets it go), and
 * returns once every instance has had a step since: until then an instance may still trade at the
 * price before, say the one just let go.
 */
export async function holdPrice(cluster: Cluster, instrumentId: string, price: string | null): Promise<void> {
  await waitFor('the feed to take the held price', async () => {
    try {
      const answer = JSON.parse(
        await cluster.bus.request(SUBJECTS.drive, JSON.stringify({ instrumentId, price }), 1000),
      );
      return 'held' in answer ? true : undefined;
    } catch {
      return undefined;
    }
  });
  // The first step after the answer carries the new price; by the second every instance has taken it.
  await feedSteps(cluster, 2);
}

/** A stream connection subscribed to one type (and instrument), keeping every message it gets. */
export interface StreamReader {
  messages: { stockdynamictype: number; data: unknown }[];
  close(): void;
}

export async function readStream(
  port: number,
  type: number,
  exchangeId = '',
  instrumentId = '',
): Promise<StreamReader> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${QUOTE_PATH}`);
  const messages: StreamReader['messages'] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as StreamReader['messages'][number];
    // The stream's idle message (no data) says only that the connection is alive.
    if (message.data !== undefined) messages.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(
    streamMessage(SUBSCRIBE_ACTION, getTimestamp(testNow()), streamSalt, type, exchangeId, instrumentId),
  );
  return { messages, close: () => ws.close() };
}
