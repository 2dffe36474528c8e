// One fault-injection run: the cluster in its namespaces, clients through every instance, the
// schedule of faults laid over them, then the network made whole and the checker's verdict.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { connectBus, type Bus } from '../../../src/cluster/bus.ts';
import { SUBJECTS, type TickStep } from '../../../src/cluster/shared-market.ts';
import { openDatabase } from '../../../src/db/database.ts';
import type { Database } from '../../../src/db/schema.ts';
import { loadSettings } from '../../../src/settings.ts';
import { tradingDb } from '../../../src/trading/start.ts';
import { createScratchDatabase } from '../../support/postgres-cluster.ts';
import { signerFor } from '../../support/signing.ts';
import { testNow } from '../../support/test-clock.ts';
import { check, readSnapshot, type Take, type TickLog, type Verdict } from './checker.ts';
import {
  askAgain,
  cheapestCashProduct,
  makeUsers,
  runClient,
  termsOf,
  type RequestRecord,
} from './clients.ts';
import { createNetwork, type Cut, type Network } from './network.ts';
import { instance, removeFolder, runFolder, startNats, startPostgres, type Instance } from './nodes.ts';
import {
  describeFault,
  drawSchedule,
  faultText,
  INSTANCES,
  Random,
  type Fault,
  type InstanceName,
  type ScheduledFault,
} from './schedule.ts';

export interface ChaosOptions {
  /**
   * Seeds the schedule and, through seed * 1000 + index + 1, a generator for each client. Seed 7
   * gives the clients 7001, 7002 and so on, so up to 1000 users can run before two neighbouring
   * seeds share a client's number.
   */
  seed: number;
  /**
   * Bounds the faults and the clients' requests, not the whole run: setup comes before it, and
   * healing, settling and checking come after.
   */
  durationMs: number;
  users: number;
  log: (line: string) => void;
  /** Where each instance's output and the clients' records are written at the end, when given. */
  keepIn?: string;
}

export interface ChaosReport {
  schedule: ScheduledFault[];
  /** What each fault did when its time came, or why it was left out. */
  applied: string[];
  records: RequestRecord[];
  verdict: Verdict;
}

const PRODUCT = 'CL';
/** After healing, how long the cluster gets to settle before unknown requests are asked after. */
const SETTLE_MS = 5000;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Which instance holds the engine lease by its own last word; a frozen one may be wrong. */
function engineHolder(instances: readonly Instance[]): Instance | undefined {
  // The first match in list order wins. Two instances can pass at once, when one has taken the
  // lease and the other has not yet printed that it gave its own up.
  return instances.find((one) => {
    const output = one.output();
    // Positions in the output stand in for time, and -1 means not printed. Taken at 500 with no
    // later loss gives the holder; a kill marker at 900 rules the instance out, even once it runs
    // again, until it prints a new take.
    const taken = output.lastIndexOf('engine lease taken');
    return (
      one.alive() &&
      taken >= 0 &&
      taken > output.lastIndexOf('engine lease given up') &&
      taken > output.lastIndexOf('[chaos] killed')
    );
  });
}

/**
 * Reads the takes from the whole of each output, so those before a restart count too. They come
 * grouped by instance, not in the order of time; the token is what relates takes of different
 * instances.
 */
function takesOf(instances: readonly Instance[]): Take[] {
  return instances.flatMap((one) =>
    [...one.output().matchAll(/engine lease taken \(token (\d+)\)/g)].map((match) => ({
      instance: one.name,
      token: Number(match[1]),
    })),
  );
}

/**
 * Tries the probe at once and then 100 ms after each failed try. The deadline is looked at after a
 * failed probe, so even a wait of 0 ms gets one try, and a probe that throws ends the wait with
 * its own error.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

/**
 * Clients and faults run side by side from one start time. The order after them matters: heal,
 * wait for an engine, ask after unknown requests while the instances still answer, stop them, then
 * read the database. A broken rule comes back in the verdict; a run that could not be carried
 * through throws.
 */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const { log } = options;
  const schedule = drawSchedule(options.seed, options.durationMs);
  log(`seed ${options.seed}, ${(options.durationMs / 60_000).toFixed(1)} min, ${schedule.length} faults:`);
  for (const entry of schedule) log(`  ${describeFault(entry)}`);

  const folder = runFolder();
  // Declared outside the try so that the finally block can take down whatever was reached. What
  // setup did not get to stays undefined and is skipped there.
  let network: Network | undefined;
  let pg: Awaited<ReturnType<typeof startPostgres>> | undefined;
  let nats: Awaited<ReturnType<typeof startNats>> | undefined;
  let db: Kysely<Database> | undefined;
  let bus: Bus | undefined;
  const instances: Instance[] = [];
  // Does nothing until setup gets as far as `closing`, which lives inside the try. The finally
  // block can thus call it even when creating the network failed.
  let stopRestarting = () => {};
  try {
    network = await createNetwork(['pg', 'nats', ...INSTANCES]);
    pg = await startPostgres(network, folder);
    nats = await startNats(network);
    const database = await createScratchDatabase(pg.url);
    const env = { DATABASE_URL: database.url, QUELLAR_BUS_URL: nats.url, QUELLAR_LOG_LEVEL: 'info' };
    // Read when a restart timer fires, not when the exit is seen. An instance that ended just
    // before the shutdown is therefore not started again two seconds into it.
    let closing = false;
    // Filled in further down, once the Faults object exists. Until then the optional call is
    // skipped together with its catch, so an instance that exits during setup stays down.
    const restarting: { again?: (one: Instance) => Promise<void> } = {};
    // An instance that ends by itself is started again, as its service manager would; it is counted.
    const onCrash = (one: Instance) => {
      log(`${one.name} exited by itself; starting it again`);
      setTimeout(() => {
        if (!closing)
          void restarting.again?.(one).catch((error: unknown) => log(`${one.name}: ${String(error)}`));
      }, 2000);
    };
    stopRestarting = () => (closing = true);
    // All are put in the list before the first one starts, so a failed start still finds their
    // output to log and the instances to kill.
    for (const name of INSTANCES) instances.push(instance(network, name, env, folder, onCrash));
    // The first migrates the database; the others then start together.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((one) => one.start()));
    await until('an engine', () => engineHolder(instances) !== undefined, 30_000);
    log('cluster up: PostgreSQL, NATS and three instances, each in a namespace of its own');

    // The test's own connection. It makes the users and reads the contract's terms before any
    // fault, and serves again for the snapshot once the instances have stopped.
    db = openDatabase({ kind: 'postgres', url: database.url });
    const users = await makeUsers(db, options.users, testNow());
    const terms = await termsOf(db, PRODUCT);
    const productId = await cheapestCashProduct(db);
    const contract = await tradingDb(db)
      .selectFrom('instruments')
      .select(['min_point', 'one_point_price', 'exchange_rate'])
      .where('instrument_id', '=', terms.instrumentId)
      .executeTakeFirstOrThrow();

    // The test's own ear on the bus: every price the feed publishes, and when it could not hear.
    const ticks: TickLog = { ticks: new Map([[terms.instrumentId, []]]), blind: [] };
    // Set while this connection is down. A second loss message before the reconnect keeps the
    // earlier time, so the window covers the whole gap.
    let blindSince: number | undefined;
    // The logger doubles as the signal for lost and regained connections: the patterns below
    // depend on the wording of the bus's warnings, and must change with it. Lost at 10 000 and
    // back at 14 000 gives a blind window from 10 000 to 16 000.
    bus = await connectBus(nats.url, {
      info: () => {},
      warn: (message) => {
        if (/connection lost/.test(message) && blindSince === undefined) blindSince = testNow();
        if (/reconnected/.test(message) && blindSince !== undefined) {
          // The instances may be back a little before this connection is.
          ticks.blind.push({ from: blindSince, to: testNow() + 2000 });
          blindSince = undefined;
        }
      },
    });
    // The very array held in the map, not a copy: what the subscription pushes here is what the
    // checker later gets through `ticks`.
    const seen = ticks.ticks.get(terms.instrumentId)!;
    bus.subscribe(SUBJECTS.ticks, (data) => {
      const step = JSON.parse(data) as TickStep;
      const quote = step.quotes.find((one) => one.InstrumentID === terms.instrumentId);
      // When the feed published it: a step held back on the way and delivered late keeps its time.
      if (quote) {
        // The last price must stay first: clients and market jumps read index 0 as the current
        // price. The quote carries its prices as text, hence the conversion.
        const prices = [quote.LastPrice, quote.BidPrice1, quote.AskPrice1].map(Number);
        seen.push({ at: quote.SendTime, prices });
      }
    });
    // Clients and jumps take their price from the last entry of `seen`, so neither may begin while
    // it is empty.
    await until('a price on the bus', () => seen.length > 0, 30_000);

    const signer = signerFor(loadSettings({ NODE_ENV: 'test' }));
    const records: RequestRecord[] = [];
    // Taken after setup, so a slow start of the cluster uses up none of the schedule. Fault times
    // and the clients' end are both counted from here.
    const start = Date.now();
    const ends = start + options.durationMs;
    // Not awaited yet: the clients have to be sending while the faults are played. They are waited
    // for after the last fault is laid.
    const clients = users.map((user, index) =>
      runClient(
        user,
        {
          signer,
          instances,
          terms,
          productId,
          // A function rather than a value, so that a client gets the newest price heard at the
          // moment it asks.
          price: () => seen.at(-1)?.prices[0],
          random: new Random(options.seed * 1000 + index + 1),
          records,
        },
        () => Date.now() >= ends,
      ),
    );

    const faults = new Faults(
      network,
      instances,
      pg,
      nats,
      bus,
      terms.instrumentId,
      () => seen.at(-1)?.prices[0],
      log,
    );
    // From here on a crashed instance is brought back through the same retrying start as one
    // killed on purpose.
    restarting.again = (one) => faults.startAgain(one);
    // Returns when the last fault has been laid, which may still be in force when the clients end.
    // healAll lifts what is left.
    await faults.play(schedule, start);
    await Promise.all(clients);
    log(`clients done: ${records.length} requests; healing the network`);
    await faults.healAll();
    // Catches instances that are down for another reason than a fault still laid, such as a crash.
    // For a living one it returns at once.
    await Promise.all(instances.map((one) => faults.startAgain(one)));
    // The bus connection has not come back yet, so nothing after the loss can be relied on as
    // heard: the window is left open to the end.
    if (blindSince !== undefined) ticks.blind.push({ from: blindSince, to: Number.MAX_SAFE_INTEGER });
    // The old lease holder may have been cut off or killed, so a new take can be needed first.
    // Asking again before there is an engine would test the outage, not the outcome of the
    // requests.
    await until('an engine after healing', () => engineHolder(instances) !== undefined, 60_000);
    await pause(SETTLE_MS);
    await askAgain(signer, instances, records);
    log(`asked again after ${records.filter((record) => record.asked).length} requests of unknown outcome`);
    // Stopped, the instances write nothing more while the database is read.
    closing = true;
    await Promise.all(instances.map((one) => one.stop()));
    if (options.keepIn) keep(options.keepIn, instances, records, ticks);

    const snapshot = await readSnapshot(
      db,
      users.map((user) => user.id),
    );
    const verdict = check(
      records,
      snapshot,
      {
        instrumentId: terms.instrumentId,
        terms: {
          minPoint: Number(contract.min_point),
          onePointPrice: Number(contract.one_point_price),
          exchangeRate: Number(contract.exchange_rate),
        },
        ticks,
      },
      takesOf(instances),
    );
    verdict.counts.faultsApplied = faults.laid;
    // Counts faults that failed while being laid as well as those skipped: 12 scheduled and 9 laid
    // gives 3.
    verdict.counts.faultsLeftOut = schedule.length - faults.laid;
    verdict.counts.crashes = instances.reduce((sum, one) => sum + one.crashes(), 0);
    for (const one of instances) {
      // Takes the crash marker with up to twelve lines before it, so that the violation shows what
      // the instance printed last. A crash counts against the run even when the books come out
      // right.
      for (const crash of one.output().matchAll(/([^\n]*\n){0,12}\[chaos\] exited by itself[^\n]*/g)) {
        verdict.violations.push(`${one.name} crashed:\n${crash[0]}`);
      }
    }
    // Counts the instances' own messages that the lease has moved on. It goes into the counts, not
    // the violations. A match without hits is null, hence the fallback to 0.
    verdict.counts.writesFenced = instances.reduce(
      (sum, one) => sum + (one.output().match(/lease has moved on/g)?.length ?? 0),
      0,
    );
    return { schedule, applied: faults.applied, records, verdict };
  } catch (error) {
    for (const one of instances)
      log(`--- ${one.name} output (last 3000 characters)\n${one.output().slice(-3000)}`);
    if (options.keepIn) keep(options.keepIn, instances, []);
    throw error;
  } finally {
    // Restarts are switched off before the instances are killed, or a pending timer could bring
    // one back. Clients of the servers go first, then the servers, then the network they run in;
    // failures to close are swallowed so that the next step still runs.
    stopRestarting();
    await bus?.close().catch(() => undefined);
    await db?.destroy().catch(() => undefined);
    await Promise.all(instances.map((one) => one.kill()));
    await nats?.stop().catch(() => undefined);
    await pg?.remove().catch(() => undefined);
    await network?.remove();
    removeFolder(folder);
  }
}

function keep(
  folder: string,
  instances: readonly Instance[],
  records: readonly RequestRecord[],
  ticks?: TickLog,
): void {
  mkdirSync(folder, { recursive: true });
  for (const one of instances) writeFileSync(join(folder, `${one.name}.log`), one.output());
  writeFileSync(join(folder, 'records.json'), JSON.stringify(records, null, 1));
  if (ticks) {
    // JSON.stringify writes a Map as an empty object, so the ticks are turned into a plain object
    // keyed by instrument first.
    const heard = { blind: ticks.blind, ticks: Object.fromEntries(ticks.ticks) };
    writeFileSync(join(folder, 'ticks.json'), JSON.stringify(heard));
  }
}

/** The faults as they are laid on the running cluster, and taken off again. */
class Faults {
  readonly applied: string[] = [];
  laid = 0;
  /**
   * The cuts in force, by the key of the fault that made them. Partitions may overlap, and lifting
   * one must leave the others' cuts in place.
   */
  private readonly cuts = new Map<number, Cut[]>();
  /**
   * Subjects and partition peers now under a fault. A new fault touching one of them is left out,
   * so that two liftings do not undo each other's work.
   */
  private readonly busy = new Set<string>();
  private readonly undo = new Map<number, () => Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Shared by `lay` and `apply`, which draw separate keys: the first fault gets 0 in `undo` and 1
   * in `cuts`. A key has to be unique within its map, not the same in both.
   */
  private next = 0;

  constructor(
    private readonly network: Network,
    private readonly instances: readonly Instance[],
    private readonly pg: { stop(immediate: boolean): Promise<void>; start(): Promise<void> },
    private readonly nats: { stop(): Promise<void>; start(): Promise<void> },
    private readonly bus: Bus,
    private readonly instrumentId: string,
    private readonly price: () => number | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Lays every fault at its time; resolves once the last has been laid (not lifted). */
  async play(schedule: readonly ScheduledFault[], start: number): Promise<void> {
    for (const entry of schedule) {
      // The wait is counted from the start of the run, not from the previous fault, so delays do
      // not add up. An entry at 10 000 reached at 9 200 waits 800 ms; reached at 11 000, it is
      // laid at once.
      await pause(Math.max(0, start + entry.at - Date.now()));
      // A fault that cannot be laid is noted and the schedule goes on with the next one.
      await this.lay(entry, start).catch((error: unknown) =>
        this.note(start, `${describeFault(entry)}: failed: ${String(error)}`),
      );
    }
  }

  private note(start: number, line: string): void {
    // 12 345 ms after the start prints as "  12.3 s", the width that describeFault gives the times
    // of the schedule.
    const text = `${((Date.now() - start) / 1000).toFixed(1).padStart(6)} s  ${line}`;
    this.applied.push(text);
    this.log(text);
  }

  private resolve(target: InstanceName | 'engine'): Instance | undefined {
    return target === 'engine'
      ? engineHolder(this.instances)
      : this.instances.find((one) => one.name === target);
  }

  /**
   * Skips the fault when its subject is down or taken; it is not put off until later. Otherwise it
   * applies the fault, keeps the way to undo it and sets a timer for that. The engine's holder is
   * looked up now, so the same schedule can strike different instances in two runs.
   */
  private async lay(entry: ScheduledFault, start: number): Promise<void> {
    const { fault } = entry;
    const key = this.next++;
    const subject = this.subjectOf(fault);
    if (subject === undefined || this.busy.has(subject)) {
      const why = subject ? `${subject} is under another fault` : 'its instance is down, or no engine holder';
      this.note(start, `${faultText(entry.fault)}: left out (${why})`);
      return;
    }
    const peer = fault.kind === 'partition' ? fault.peer : undefined;
    // The peer can turn out to be the subject itself: a cut between the engine and i2 makes no
    // sense while i2 runs the engine.
    if (peer && (peer === subject || this.busy.has(peer))) {
      this.note(start, `${faultText(entry.fault)}: left out (${peer} busy)`);
      return;
    }
    this.busy.add(subject);
    if (peer) this.busy.add(peer);
    const lift = await this.apply(fault, subject);
    this.laid += 1;
    this.note(start, `${faultText(entry.fault)} → ${subject}${peer ? ` / ${peer}` : ''}`);
    const undo = async () => {
      // Taken off the list before the lifting starts, so that healAll does not lift the same fault
      // a second time. The subject is freed only after the lifting is done: a killed instance
      // stays busy until it is up again.
      this.undo.delete(key);
      await lift();
      this.busy.delete(subject);
      if (peer) this.busy.delete(peer);
    };
    this.undo.set(key, undo);
    // The time runs from when the fault was in place, not from when laying it began, so a slow
    // stop of PostgreSQL does not shorten the outage.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void undo().then(
        () => this.note(start, `lifted: ${faultText(entry.fault)}`),
        (error: unknown) => this.note(start, `lifting ${faultText(entry.fault)} failed: ${String(error)}`),
      );
    }, entry.forMs);
    this.timers.add(timer);
  }

  /** The node a fault acts on: an instance, PostgreSQL, the bus or the market. */
  private subjectOf(fault: Fault): string | undefined {
    switch (fault.kind) {
      case 'restart-pg':
        return 'pg';
      case 'restart-nats':
        return 'nats';
      case 'jump':
        return 'market';
      default: {
        const one = this.resolve(fault.target);
        return one?.alive() ? one.name : undefined;
      }
    }
  }

  private async setCuts(key: number, cuts: Cut[] | undefined): Promise<void> {
    if (cuts) this.cuts.set(key, cuts);
    else this.cuts.delete(key);
    // Hands the network the full set each time, here as in healAll. With cuts under keys 3 and 5,
    // lifting 3 sends those of 5 alone.
    await this.network.setCuts([...this.cuts.values()].flat());
  }

  /** Lays the fault on its subject and answers how to lift it. */
  private async apply(fault: Fault, subject: string): Promise<() => Promise<void>> {
    const key = this.next++;
    // Undefined for PostgreSQL, NATS and the market. The instance faults below may rely on it,
    // since subjectOf named a living instance for them.
    const one = this.instances.find((candidate) => candidate.name === subject);
    switch (fault.kind) {
      case 'partition': {
        const cuts: Cut[] = [{ from: subject, to: fault.peer }];
        if (!fault.oneWay) cuts.push({ from: fault.peer, to: subject });
        await this.setCuts(key, cuts);
        return () => this.setCuts(key, undefined);
      }
      case 'isolate': {
        // One cut covers whatever the subject sends; the way in needs a cut for each other node.
        // With two servers and three instances that makes four, five in all.
        const others = [...this.network.nodes.keys()].filter((name) => name !== subject);
        await this.setCuts(key, [
          { from: subject, to: undefined },
          ...others.map((name) => ({ from: name, to: subject })),
        ]);
        return () => this.setCuts(key, undefined);
      }
      case 'pause':
        one!.freeze();
        return async () => one!.thaw();
      case 'kill':
        await one!.kill();
        return () => this.startAgain(one!);
      case 'restart-pg':
        await this.pg.stop(fault.immediate);
        return () => this.pg.start();
      case 'restart-nats':
        await this.nats.stop();
        return () => this.nats.start();
      case 'jump': {
        const price = this.price();
        if (price === undefined) return async () => {};
        // A price of 70 and a jump of -3 percent holds the instrument at "67.90".
        const held = (price * (1 + fault.percent / 100)).toFixed(2);
        await this.drive(held);
        return () => this.drive(null);
      }
    }
  }

  private async drive(price: string | null): Promise<void> {
    // A request that fails or gets no answer within 2 s is let pass, so lifting a jump while the
    // bus is down does not fail on it.
    await this.bus
      .request(SUBJECTS.drive, JSON.stringify({ instrumentId: this.instrumentId, price }), 2000)
      .catch(() => undefined);
  }

  /** Starts a killed instance again, as its service manager would, until it is up. */
  async startAgain(one: Instance): Promise<void> {
    // Does nothing for an instance that is up. A failed start is tried again 2 s later, as
    // PostgreSQL or the bus may still be down; the thirtieth failure is thrown, after 29 pauses or
    // 58 s of waiting besides the starts themselves.
    for (let tries = 1; !one.alive(); tries++) {
      try {
        await one.start();
      } catch (error) {
        if (tries >= 30) throw error;
        await pause(2000);
      }
    }
  }

  /** Lifts every fault still laid, at once. */
  async healAll(): Promise<void> {
    // Timers go first, or one could fire and lift a fault in the middle of the healing.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // At once: an instance started again may wait for PostgreSQL, brought back beside it.
    await Promise.all([...this.undo.values()].map((undo) => undo()));
    this.cuts.clear();
    await this.network.setCuts([]);
  }
}
