import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Logger } from '../trading/engine.ts';
import type { PriceSource } from '../trading/prices.ts';
import { KeyedSerial } from '../trading/serial.ts';
import { AlertIndex, changePercent, type LiveAlert } from './alert-index.ts';
import type { AlertRow, AlertsDb } from './schema.ts';

export interface EvaluatorDeps {
  db: AlertsDb;
  /** The same prices the trading engine follows. */
  prices: PriceSource;
  /** The previous settlement of a contract, the base of percent alerts. */
  preSettlement(instrumentId: string): number | undefined;
  clock: Clock;
  log: Logger;
}

export const liveAlert = (row: AlertRow): LiveAlert => ({
  id: row.id,
  userId: row.user_id,
  instrumentId: row.instrument_id,
  direction: row.direction,
  basis: row.basis,
  threshold: Number(row.value),
  repeat: row.repeat,
});

/**
 * Evaluates the enabled alerts on every tick and records each firing. The database is the truth:
 * the index is loaded from it at start, and a firing counts only for an alert still enabled when
 * its record is written. A user's changes and the firings of their alerts run one at a time.
 */
export class AlertEvaluator {
  private readonly index = new AlertIndex();
  private readonly serial = new KeyedSerial<number>();
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: EvaluatorDeps) {}

  get size(): number {
    return this.index.size;
  }

  /** Loads the enabled alerts and follows the prices; what the prices already reached fires at once. */
  async start(): Promise<void> {
    const rows = await this.deps.db.selectFrom('price_alerts').selectAll().where('enabled', '=', 1).execute();
    for (const row of rows) this.index.add(liveAlert(row));
    const { prices } = this.deps;
    this.unsubscribe = prices.onTick((instrumentId, price) => this.tick(instrumentId, price));
    for (const instrumentId of new Set(rows.map((row) => row.instrument_id))) {
      const price = prices.current(instrumentId);
      if (price !== undefined) this.tick(instrumentId, price);
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Resolves once every firing and change asked for so far has been written. */
  idle(): Promise<void> {
    return this.serial.idle();
  }

  /** Runs a change of a user's alerts after their firings so far; `task` tells the index what it changed. */
  change<T>(
    userId: number,
    task: (follow: (row: AlertRow) => void, forget: (id: number) => void) => Promise<T>,
  ) {
    return this.serial.run(userId, () =>
      task(
        (row) => (row.enabled === 1 ? this.index.add(liveAlert(row)) : this.index.remove(row.id)),
        (id) => this.index.remove(id),
      ),
    );
  }

  private tick(instrumentId: string, price: number): void {
    const preSettlement = this.deps.preSettlement(instrumentId);
    const fired = this.index.tick(instrumentId, price, preSettlement);
    if (fired.length === 0) return;
    const at = this.deps.clock.now();
    for (const alert of fired) {
      void this.serial
        .run(alert.userId, () => this.record(alert, price, changePercent(price, preSettlement), at))
        .catch((error: unknown) => {
          this.deps.log.error({ err: error, alertId: alert.id }, 'alert firing not recorded');
          // A once-only alert goes back so that the next tick fires it again.
          if (alert.repeat === 'once' && !this.index.has(alert.id)) this.index.add(alert);
        });
    }
  }

  private async record(alert: LiveAlert, price: number, change: number | null | undefined, at: number) {
    await this.deps.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('price_alerts')
        .selectAll()
        .where('id', '=', alert.id)
        .where('enabled', '=', 1)
        .executeTakeFirst();
      // Switched off or deleted since the tick: it does not fire.
      if (!row) return;
      await trx
        .updateTable('price_alerts')
        .set({
          fired_count: sql<number>`fired_count + 1`,
          last_fired_at: at,
          enabled: alert.repeat === 'once' ? 0 : 1,
        })
        .where('id', '=', alert.id)
        .execute();
      await trx
        .insertInto('alert_firings')
        .values({
          alert_id: row.id,
          user_id: row.user_id,
          instrument_id: row.instrument_id,
          exchange_id: row.exchange_id,
          instrument_name_cn: row.instrument_name_cn,
          direction: row.direction,
          basis: row.basis,
          value: row.value,
          price,
          change_percent: change ?? null,
          fired_at: at,
        })
        .execute();
    });
  }
}
