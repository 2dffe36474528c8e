import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHART_TYPES, type ChartRow } from '@quellar/protocol';
import type { ServerProcess } from '../reliability/server-process.ts';
import {
  holderOf,
  missingEngines,
  readStream,
  startCluster,
  waitFor,
  type Cluster,
  type StreamReader,
} from './instances.ts';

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
    expect(cluster.instances.filter((one) => one.output().includes('feed lease taken'))).toHaveLength(1);
  });

  it('shows the same chart history on every instance, one that joined late included', async () => {
    const list = await readStream(cluster.instances[0]!.port, 1);
    const first = (await waitFor('a tick', () => list.messages[0]?.data)) as Tick & { ExchangeID: string };
    list.close();
    // It joins after the market has ticked for a while, so its bars come from the feed's instance.
    const late = await cluster.add();
    const readers = async (one: ServerProcess) =>
      Promise.all(CHART_TYPES.map((type) => readStream(one.port, type, first.ExchangeID, first.InstrumentID)));
    const [onB, onLate] = await Promise.all([readers(cluster.instances[1]!), readers(late)]);
    const rowsOf = (reader: StreamReader) => reader.messages.map((message) => message.data as ChartRow[]);
    // A tick's update carries the current bar: within a bar the volume only grows, so time and volume name one state.
    const updates = (reader: StreamReader) =>
      new Map(rowsOf(reader).slice(1).flatMap((rows) => rows.map((row) => [`${row[0]}|${row[6]}`, row] as const)));
    await waitFor('updates of every series seen on both', () =>
      CHART_TYPES.every((_, i) => {
        const fromLate = updates(onLate[i]!);
        return [...updates(onB[i]!).keys()].filter((key) => fromLate.has(key)).length >= 3;
      }),
    );
    [...onB, ...onLate].forEach((reader) => reader.close());
    CHART_TYPES.forEach((type, i) => {
      const [historyB, historyLate] = [rowsOf(onB[i]!)[0]!, rowsOf(onLate[i]!)[0]!];
      // Each history ends with the bar current when it was read: a tick in between changes only that one.
      const byTime = (rows: ChartRow[]) => new Map(rows.slice(0, -1).map((row) => [row[0], row]));
      const [b, lateRows] = [byTime(historyB), byTime(historyLate)];
      const shared = [...b.keys()].filter((time) => lateRows.has(time));
      expect(shared.length, `type ${type}`).toBeGreaterThanOrEqual(Math.min(b.size, lateRows.size) - 1);
      expect(shared.length, `type ${type}`).toBeGreaterThan(0);
      for (const time of shared) expect(lateRows.get(time), `type ${type} ${time}`).toEqual(b.get(time));
      const fromLate = updates(onLate[i]!);
      for (const [key, row] of updates(onB[i]!)) if (fromLate.has(key)) expect(fromLate.get(key)).toEqual(row);
    });
    expect(holderOf(cluster.instances, 'feed')).not.toBe(late);
  });
});
