import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingEngines, readStream, startCluster, waitFor, type Cluster } from './instances.ts';

const missing = missingEngines();
if (missing) console.log(`cluster test skipped: ${missing}`);

interface Tick {
  InstrumentID: string;
  LastPrice: string;
  BidPrice1: string;
  AskPrice1: string;
  SendTime: number;
}

describe.skipIf(missing !== undefined)('three instances on one bus and one database', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster(3);
  }, 120_000);

  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it('sends the same ticks to clients of different instances', async () => {
    const [, b, c] = cluster.instances;
    const onB = await readStream(b!.port, 1);
    const onC = await readStream(c!.port, 1);
    const ticksOf = (reader: typeof onB) =>
      new Map(
        reader.messages
          .filter((message) => message.stockdynamictype === 1)
          .map((message) => message.data as Tick)
          .map((tick) => [`${tick.InstrumentID}@${tick.SendTime}`, tick]),
      );
    const common = await waitFor('twenty ticks seen on both', () => {
      const fromB = ticksOf(onB);
      const fromC = ticksOf(onC);
      const shared = [...fromB.keys()].filter((key) => fromC.has(key));
      return shared.length >= 20 ? { fromB, fromC, shared } : undefined;
    });
    onB.close();
    onC.close();
    for (const key of common.shared) expect(common.fromC.get(key)).toEqual(common.fromB.get(key));
  });
});
