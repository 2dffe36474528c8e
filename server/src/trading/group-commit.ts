import type { TradingDb, TradingTrx } from './schema.ts';

/** Units of one commit at most; a longer queue waits for the next. */
const MAX_UNITS = 64;

interface Unit {
  work: (trx: TradingTrx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes in shared transactions. What arrives while a commit is on its way waits for the next one, and
 * all of it commits at once, so that one flush to disk serves many orders. A unit that fails takes the
 * transaction down with it; it alone is refused and the others run again in a fresh one, so each unit
 * is applied whole or not at all. A unit's promise settles only once that is decided and durable.
 * Units must therefore be safe to run again: they only write to the database.
 */
export class GroupCommit {
  private readonly waiting: Unit[] = [];
  private busy = false;

  constructor(private readonly db: TradingDb) {}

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

  private async flush(): Promise<void> {
    let units = this.waiting.splice(0, MAX_UNITS);
    try {
      while (units.length > 0) {
        const failed = await this.attempt(units);
        if (!failed) break;
        failed.unit.reject(failed.error);
        units = units.filter((unit) => unit !== failed.unit);
      }
    } catch (error) {
      for (const unit of units) unit.reject(error);
    } finally {
      this.busy = false;
      this.schedule();
    }
  }

  /** Commits all the units, or rolls back and names the first that failed. */
  private async attempt(units: readonly Unit[]): Promise<{ unit: Unit; error: unknown } | undefined> {
    const trx = await this.db.startTransaction().execute();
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
    units.forEach((unit, index) => unit.resolve(values[index]));
    return undefined;
  }
}
