import { closeSync, fdatasync, openSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { dirname } from 'node:path';
import { SqliteAdapter, sql } from 'kysely';
import { coalesced } from '../db/coalesced.ts';
import { changesNothing } from '../db/write-count.ts';
import type { TradingDb, TradingTrx, WriteFence } from './schema.ts';

/** Units of one commit at most; a longer queue waits for the next. */
const MAX_UNITS = 64;

interface Unit {
  work: (trx: TradingTrx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * How a commit reaches the disk. `deferred` commits return before the flush, which `flush` then makes
 * durable without holding the thread: SQLite through better-sqlite3 flushes inside COMMIT, on the
 * thread that also serves every request, so a flush left there stops the whole server for as long as
 * the disk takes. Undefined where the commit itself waits for the disk off the thread (PostgreSQL).
 */
export interface DeferredFlush {
  /** Runs on the connection before each transaction of a group, and `after` once it has committed. */
  before: string;
  after: string;
  /** Settles once everything committed so far is on disk. */
  flush: () => Promise<void>;
}

/** A group that committed: what each unit returned, to be answered once the commit is on disk. */
interface Committed {
  units: Unit[];
  values: unknown[];
  deferred: DeferredFlush | undefined;
}

const datasync = promisify(fdatasync);

async function flushFolder(folder: string): Promise<void> {
  const fd = openSync(folder, 'r');
  try {
    await datasync(fd);
  } finally {
    closeSync(fd);
  }
}

interface OpenFile {
  fd: number;
  inode: number;
  /** The folder's flush, which makes a new file's name durable. */
  named: Promise<void>;
  /** The last flush asked of this descriptor; it is closed only after that. */
  last: Promise<unknown>;
}

/**
 * Flushes one file's written data to disk. The file stays open (one call to the thread pool per
 * flush) and is opened again should it have been replaced, its folder flushed then too.
 */
function fileFlush(file: string): () => Promise<void> {
  let open: OpenFile | undefined;
  return () => {
    // No log file: nothing is committed that is not already in the database file, flushed.
    const inode = statSync(file, { throwIfNoEntry: false })?.ino;
    if (inode === undefined) return Promise.resolve();
    if (open?.inode !== inode) {
      if (open) {
        const { fd, last } = open;
        void last.finally(() => closeSync(fd));
      }
      open = { fd: openSync(file, 'r'), inode, named: flushFolder(dirname(file)), last: Promise.resolve() };
    }
    const flushed = Promise.all([datasync(open.fd), open.named]).then(() => undefined);
    open.last = flushed.catch(() => undefined);
    return flushed;
  };
}

/**
 * For a SQLite file in WAL mode: commits with `synchronous = NORMAL`, which in WAL mode writes the
 * commit to the log without flushing it, then flushes the log file as `synchronous = FULL` would
 * have inside COMMIT. Checkpoints flush the log before copying it back in either mode.
 */
export async function sqliteDeferredFlush(db: TradingDb): Promise<DeferredFlush | undefined> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return undefined;
  const { rows: modes } = await changesNothing(sql<{ journal_mode: string }>`pragma journal_mode`).execute(
    db,
  );
  if (modes[0]?.journal_mode.toLowerCase() !== 'wal') return undefined;
  const { rows: files } = await changesNothing(
    sql<{ name: string; file: string }>`pragma database_list`,
  ).execute(db);
  const file = files.find((row) => row.name === 'main')?.file;
  if (!file) return undefined;
  const { rows: levels } = await changesNothing(sql<{ synchronous: number }>`pragma synchronous`).execute(db);
  // 2 is FULL, 3 EXTRA: a connection that flushes less than FULL is left as it was set up.
  if ((levels[0]?.synchronous ?? 0) < 2) return undefined;
  return {
    before: 'pragma synchronous = NORMAL',
    after: `pragma synchronous = ${levels[0]?.synchronous}`,
    flush: coalesced(fileFlush(`${file}-wal`)),
  };
}

export interface GroupCommitOptions {
  /** How commits reach the disk; found from the database when not given. */
  deferred?: DeferredFlush | null;
  /** Runs first in each transaction; when it throws, every unit of the group is refused with it. */
  fence?: WriteFence;
}

/**
 * Writes in shared transactions. What arrives while a group is being written waits for the next one,
 * and all of it commits at once, so that one flush to disk serves many orders. A unit that fails takes
 * the transaction down with it; it alone is refused and the others run again in a fresh one, so each
 * unit is applied whole or not at all. A unit's promise settles only once that is decided and durable.
 * Where the flush waits off the thread, what arrives during it waits too and is written with the next
 * group once it is done: fewer, larger groups cost less work per unit than writing each small group
 * while the last one is flushed, and the answers come no later. Units must therefore be safe to run
 * again: they only write to the database.
 */
export class GroupCommit {
  private readonly waiting: Unit[] = [];
  private busy = false;
  private deferred: Promise<DeferredFlush | undefined> | undefined;
  private readonly fence: WriteFence | undefined;

  constructor(
    private readonly db: TradingDb,
    options: GroupCommitOptions = {},
  ) {
    if (options.deferred !== undefined) this.deferred = Promise.resolve(options.deferred ?? undefined);
    this.fence = options.fence;
  }

  run<T>(work: (trx: TradingTrx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.busy || this.waiting.length === 0) return;
    this.busy = true;
    // One turn of the event loop lets the requests that arrived together join the same commit.
    setImmediate(() => void this.flush());
  }

  /** Writes one group; where its flush waits off the thread, the next group waits for it too. */
  private async flush(): Promise<void> {
    try {
      const committed = await this.commit(this.waiting.splice(0, MAX_UNITS));
      if (committed) await this.answer(committed);
    } finally {
      this.busy = false;
      this.schedule();
    }
  }

  /** Commits the units that do not fail; each one that does is refused. */
  private async commit(group: Unit[]): Promise<Committed | undefined> {
    let units = group;
    try {
      const deferred = await (this.deferred ??= sqliteDeferredFlush(this.db));
      while (units.length > 0) {
        const outcome = await this.attempt(units, deferred);
        if ('values' in outcome) return { units, values: outcome.values, deferred };
        outcome.unit.reject(outcome.error);
        units = units.filter((unit) => unit !== outcome.unit);
      }
    } catch (error) {
      for (const unit of units) unit.reject(error);
    }
    return undefined;
  }

  /** Answers the committed units once their commit is on disk. */
  private async answer({ units, values, deferred }: Committed): Promise<void> {
    const settle = () => units.forEach((unit, index) => unit.resolve(values[index]));
    if (!deferred) {
      settle();
      return;
    }
    await deferred.flush().then(settle, (error: unknown) => {
      for (const unit of units) unit.reject(error);
    });
  }

  /** Commits all the units, or rolls back and names the first that failed. */
  private attempt(
    units: readonly Unit[],
    deferred: DeferredFlush | undefined,
  ): Promise<{ values: unknown[] } | { unit: Unit; error: unknown }> {
    if (!deferred) return this.transaction(this.db, units);
    // The flush setting holds for the connection: nothing else may commit on it meanwhile.
    return this.db.connection().execute(async (connection) => {
      await changesNothing(sql.raw(deferred.before)).execute(connection);
      try {
        return await this.transaction(connection, units);
      } finally {
        await changesNothing(sql.raw(deferred.after)).execute(connection);
      }
    });
  }

  private async transaction(
    db: TradingDb,
    units: readonly Unit[],
  ): Promise<{ values: unknown[] } | { unit: Unit; error: unknown }> {
    const trx = await db.startTransaction().execute();
    if (this.fence) {
      await this.fence(trx).catch(async (error: unknown) => {
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
        throw error;
      });
    }
    const values: unknown[] = [];
    for (const unit of units) {
      try {
        values.push(await unit.work(trx));
      } catch (error) {
        await trx.rollback().execute();
        return { unit, error };
      }
    }
    try {
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
    return { values };
  }
}
