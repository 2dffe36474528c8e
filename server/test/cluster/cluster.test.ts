import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { CHART_TYPES, type ChartRow } from '@quellar/protocol';
import type { Database } from '../../src/db/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { CLOSED, OPEN } from '../../src/trading/schema.ts';
import { startServerProcess, type ServerProcess } from '../reliability/server-process.ts';
import { createScratchDatabase, databaseUrl, findPostgresBin } from '../support/postgres-cluster.ts';
import { clearOfDayRoll } from '../support/test-clock.ts';
import {
  clusterDb,
  holderOf,
  holdPrice,
  missingEngines,
  readStream,
  startCluster,
  waitFor,
  type Cluster,
  type StreamReader,
} from './instances.ts';
import { booksOf, fundedUsers, ordersOf, productTerms, type TestUser } from './trading-fixture.ts';

const missing = missingEngines();
if (missing) console.log(`cluster test skipped: ${missing}`);

interface Tick {
  InstrumentID: string;
  LastPrice: string;
  BidPrice1: string;
  AskPrice1: string;
  SendTime: number;
}

const FUNDS = 100_000_00;
const PRODUCT = 'CL';
const POSITIONS = 200;

describe.skipIf(missing !== undefined)('three instances on one bus and one database', () => {
  let cluster: Cluster;
  let db: Kysely<Database>;
  let terms: Awaited<ReturnType<typeof productTerms>>;

  beforeAll(async () => {
    cluster = await startCluster(3);
    db = clusterDb(cluster);
    terms = await productTerms(db, PRODUCT);
  }, 120_000);

  afterAll(async () => {
    await db?.destroy();
    await cluster?.stop();
  }, 60_000);

  const alive = () => cluster.instances.filter((one) => one.alive());

  /** A long position of one lot, its stop-loss the tier's nearest. */
  const buyOn = (one: ServerProcess, user: TestUser, overrides: Record<string, string> = {}) =>
    one.call('monibuy/buy', {
      token: user.token,
      ExchangeID: terms.exchange_id,
      InstrumentID: terms.instrument_id,
      type: '1',
      buy_count: '1',
      stop_loss_amount: String(terms.tier.min_stop_loss_fen / 100),
      stop_profit_amount: String(terms.tier.max_stop_profit_fen / 100),
      status: '1',
      cash_deposit_id: String(terms.tier.id),
      ...overrides,
    });

  /** A tenth below the lowest opening price: past every stop-loss of these positions. */
  const below = (openPrices: number[]) => (Math.min(...openPrices) * 0.9).toFixed(terms.decimals);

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
    // The intraday series starts afresh with each market day: its history holds a finished minute only
    // once the day's first minute is over, and both histories must be read on the same day.
    await waitFor("the market day's first minute to end", () => clearOfDayRoll(), 120_000);
    const list = await readStream(cluster.instances[0]!.port, 1);
    const first = (await waitFor('a tick', () => list.messages[0]?.data)) as Tick & { ExchangeID: string };
    list.close();
    // It joins after the market has ticked for a while, so its bars come from the feed's instance.
    const late = await cluster.add();
    const readers = async (one: ServerProcess) =>
      Promise.all(
        CHART_TYPES.map((type) => readStream(one.port, type, first.ExchangeID, first.InstrumentID)),
      );
    const [onB, onLate] = await Promise.all([readers(cluster.instances[1]!), readers(late)]);
    const rowsOf = (reader: StreamReader) => reader.messages.map((message) => message.data as ChartRow[]);
    // A tick's update carries the current bar: within a bar the volume only grows, so time and volume name one state.
    const updates = (reader: StreamReader) =>
      new Map(
        rowsOf(reader)
          .slice(1)
          .flatMap((rows) => rows.map((row) => [`${row[0]}|${row[6]}`, row] as const)),
      );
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
      for (const [key, row] of updates(onB[i]!))
        if (fromLate.has(key)) expect(fromLate.get(key)).toEqual(row);
    });
    expect(holderOf(cluster.instances, 'feed')).not.toBe(late);
  }, 180_000);

  it('closes an order placed on one instance by the engine running on another', async () => {
    const engine = await waitFor('an engine', () => holderOf(alive(), 'engine'));
    const placing = alive().find((one) => one !== engine)!;
    const [user] = await fundedUsers(db, 1, FUNDS);
    const placed = await buyOn(placing, user!);
    expect(placed.body.code).toBe(1);
    const id = placed.body.data.buy_id as number;
    const [opened] = await ordersOf(db, [id]);
    expect(opened!.status).toBe(OPEN);
    await holdPrice(cluster, terms.instrument_id, below([opened!.open_price!]));
    const closed = await waitFor('the stop-loss', async () => {
      const [row] = await ordersOf(db, [id]);
      return row?.status === CLOSED ? row : undefined;
    });
    await holdPrice(cluster, terms.instrument_id, null);
    expect(closed.close_reason).toBe('stop_loss');
    expect(holderOf(alive(), 'engine')).toBe(engine);
    expect(cluster.instances.filter((one) => one.output().includes('engine lease taken'))).toHaveLength(1);
  });

  it.each([
    ['an unknown tier', { cash_deposit_id: '999999' }, 'unknownTier'],
    ['a stop-loss beyond the tier', { stop_loss_amount: '99999999' }, 'stopLossOutOfRange'],
  ] as const)(
    'answers a request relayed to the engine with its refusal: %s',
    async (_case, overrides, reply) => {
      const engine = await waitFor('an engine', () => holderOf(alive(), 'engine'));
      const placing = alive().find((one) => one !== engine)!;
      const [user] = await fundedUsers(db, 1, FUNDS);
      const answer = await buyOn(placing, user!, overrides);
      expect(answer.body.code).toBe(catalogue[reply].code);
      // The message is the engine's, its figures filled in.
      expect(answer.body.msg).not.toMatch(/\{\w+\}/);
    },
  );

  /** A database on the cluster's PostgreSQL server: a pg_dump/pg_restore copy of the live one, or empty. */
  const otherDatabase = async (copy: boolean) => {
    const other = await createScratchDatabase(databaseUrl(cluster.databaseUrl, 'postgres'));
    if (copy) {
      const bin = findPostgresBin()!;
      const folder = mkdtempSync(join(tmpdir(), 'quellar-dump-'));
      const dump = join(folder, 'live.dump');
      try {
        await promisify(execFile)(join(bin, 'pg_dump'), ['-Fc', '-f', dump, '-d', cluster.databaseUrl]);
        await promisify(execFile)(join(bin, 'pg_restore'), ['--no-owner', '-d', other.url, dump]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    return other;
  };

  it.each([
    ['a restored copy of the live database', true, /is a copy of cluster [0-9a-f-]{36}/],
    ['a database of another cluster', false, /belongs to cluster .* run cluster [0-9a-f-]{36}/],
  ])(
    'refuses to let an instance on %s join the live bus, the live ones going on',
    async (_case, copy, why) => {
      // The instances that started after the first checked their database against it and joined.
      expect(cluster.instances[1]!.output()).toContain('the live instances run on this same database');
      const engine = await waitFor('an engine', () => holderOf(alive(), 'engine'));
      const other = await otherDatabase(copy);
      try {
        const started = startServerProcess({
          DATABASE_URL: other.url,
          QUELLAR_BUS_URL: cluster.busUrl,
          QUELLAR_TEST_DRIVE: '1',
        });
        const failure = await started.then(
          async (joined) => {
            await joined.stop();
            joined.remove();
            return 'it joined';
          },
          (error: unknown) => String(error),
        );
        expect(failure).toMatch(/server exited \(1\)/);
        expect(failure).toMatch(why);
        expect(failure).toContain('Not joining the cluster');
        expect(failure).not.toMatch(/lease taken|\n\s+at /);
      } finally {
        await other.drop();
      }
      // Nothing moved: the same engine, and an order through another instance still goes to the live database.
      expect(holderOf(alive(), 'engine')).toBe(engine);
      expect(alive()).toHaveLength(cluster.instances.length);
      const [user] = await fundedUsers(db, 1, FUNDS);
      const placed = await buyOn(
        alive().find((one) => one !== engine)!,
        user!,
      );
      expect(placed.body.code).toBe(1);
      const [row] = await ordersOf(db, [placed.body.data.buy_id as number]);
      expect(row!.status).toBe(OPEN);
    },
    60_000,
  );

  it('carries out every stop exactly once when the instance running the engine is killed while they fire', async () => {
    const users = await fundedUsers(db, POSITIONS, FUNDS);
    const placing = alive();
    const ids: number[] = [];
    for (let i = 0; i < users.length; i += 20) {
      const replies = await Promise.all(
        users.slice(i, i + 20).map((user, j) => buyOn(placing[(i + j) % placing.length]!, user)),
      );
      for (const reply of replies) {
        expect(reply.body.code).toBe(1);
        ids.push(reply.body.data.buy_id as number);
      }
    }
    const opened = await ordersOf(db, ids);
    expect(opened.every((row) => row.status === OPEN)).toBe(true);
    const price = below(opened.map((row) => row.open_price!));

    const engine = await waitFor('an engine', () => holderOf(alive(), 'engine'));
    await holdPrice(cluster, terms.instrument_id, price);
    await waitFor('the first stop', async () =>
      (await ordersOf(db, ids)).some((row) => row.status === CLOSED) ? true : undefined,
    );
    engine.child.kill('SIGKILL');
    await engine.exited;
    const next = await waitFor(
      'another instance to take the engine over',
      () => holderOf(alive(), 'engine'),
      5000,
    );
    expect(next).not.toBe(engine);
    // The feed may have run on the killed instance too: the price is held again on its successor.
    await holdPrice(cluster, terms.instrument_id, price);
    const rows = await waitFor(
      'every stop',
      async () => {
        const all = await ordersOf(db, ids);
        return all.every((row) => row.status === CLOSED) ? all : undefined;
      },
      30_000,
    );
    await holdPrice(cluster, terms.instrument_id, null);
    expect(new Set(rows.map((row) => row.close_reason))).toEqual(new Set(['stop_loss']));
    const orderOf = new Map(rows.map((row) => [row.user_id, row]));
    for (const book of await booksOf(
      db,
      users.map((user) => user.id),
    )) {
      const order = orderOf.get(book.id)!;
      expect(book.releases, `user ${book.id}`).toBe(1);
      expect(book.money, `user ${book.id}`).toBe(book.ledger);
      expect(book.money, `user ${book.id}`).toBe(FUNDS - order.fee_fen + order.profit_fen!);
    }
  }, 90_000);

  it('verifies a registration captcha fetched from one instance on another', async () => {
    const [first, second, third] = alive();
    const code = await first!.call('captchanew');
    const { captcha_id, url } = code.body.data as { captcha_id: string; url: string };
    const picture = await fetch(`http://127.0.0.1:${second!.port}${url}`);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    const mobile = '13700000001';
    const sent = await second!.call('sms/send', {
      captcha_id,
      piccode: 'abcd',
      mobile,
      event: 'register',
      token: '',
    });
    expect(sent.body.code).toBe(1);
    // Each captcha is good for one try, on whichever instance.
    const again = await third!.call('sms/send', {
      captcha_id,
      piccode: 'abcd',
      mobile,
      event: 'register',
      token: '',
    });
    expect(again.body.code).toBe(catalogue.captchaExpired.code);
    const outbox = join(second!.dataDir, 'sms-outbox.jsonl');
    expect(existsSync(outbox)).toBe(true);
    const smsCode = (JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!) as { code: string })
      .code;
    const registered = await third!.call('user/register', { mobile, password: 'abc12345', captcha: smsCode });
    expect(registered.body.code).toBe(1);
  });

  it('records each crossing of an every-time alert once, however many instances know of it', async () => {
    const engine = await waitFor('an engine', () => holderOf(alive(), 'engine'));
    const adding = alive().find((one) => one !== engine)!;
    // An instrument nobody trades here: holding its price moves no stop.
    const instrument = (await db
      .selectFrom('instruments' as never)
      .select(['instrument_id as id', 'exchange_id as exchange'] as never)
      .where('product_code' as never, '!=', PRODUCT as never)
      .orderBy('instrument_id' as never)
      .executeTakeFirstOrThrow()) as { id: string; exchange: string };
    // Levels no real price comes near.
    const [LOW, LEVEL, HIGH] = ['1', '1000000', '2000000'];
    const [user] = await fundedUsers(db, 1, 0);
    await holdPrice(cluster, instrument.id, LOW);
    const added = await adding.call('alert/add', {
      token: user!.token,
      InstrumentID: instrument.id,
      ExchangeID: instrument.exchange,
      direction: 'above',
      basis: 'price',
      value: LEVEL,
      repeat: 'every',
    });
    expect(added.body.code).toBe(1);
    // An instance that starts now finds the alert in the database: it must not evaluate it as well.
    await cluster.add();
    const firings = async () =>
      Number(
        (
          await db
            .selectFrom('alert_firings' as never)
            .select(db.fn.countAll().as('count') as never)
            .where('user_id' as never, '=', user!.id as never)
            .executeTakeFirstOrThrow()
        ).count,
      );
    for (const crossing of [1, 2]) {
      if (crossing > 1) await holdPrice(cluster, instrument.id, LOW);
      await holdPrice(cluster, instrument.id, HIGH);
      await waitFor(`firing ${crossing}`, async () => (await firings()) >= crossing || undefined);
    }
    // Back to the market's own price, far below the level: the alert re-arms and fires no more.
    await holdPrice(cluster, instrument.id, null);
    expect(await firings()).toBe(2);
  });

  it('hands the feed over when its instance stops, going on from the last quotes', async () => {
    const feed = await waitFor('a feed', () => holderOf(alive(), 'feed'));
    const watcher = alive().find((one) => one !== feed)!;
    const reader = await readStream(watcher.port, 1);
    await waitFor('ticks', () => (reader.messages.length > 40 ? true : undefined), 30_000);
    expect(await feed.stop()).toBe(0);
    const before = reader.messages.length;
    await waitFor('another feed', () => holderOf(alive(), 'feed'), 5000);
    await waitFor(
      'ticks of the new feed',
      () => (reader.messages.length > before + 40 ? true : undefined),
      30_000,
    );
    reader.close();
    const ticks = reader.messages.map((message) => message.data as Tick & { TotalVolume: number });
    for (const id of new Set(ticks.map((tick) => tick.InstrumentID))) {
      const own = ticks.filter((tick) => tick.InstrumentID === id);
      // A feed that started over from its own history would go back in time and in the day's volume.
      own.slice(1).forEach((tick, i) => {
        expect(tick.SendTime, id).toBeGreaterThan(own[i]!.SendTime);
        expect(tick.TotalVolume, id).toBeGreaterThanOrEqual(own[i]!.TotalVolume);
      });
    }
  }, 60_000);
});
