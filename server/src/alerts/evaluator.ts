import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { NoticeHandlers, NoticeListener } from '../db/notices.ts';
import type { Logger } from '../trading/engine.ts';
import type { PriceSource } from '../trading/prices.ts';
import { KeyedSerial } from '../trading/serial.ts';
import { AlertIndex, changePercent, holds, type LiveAlert, type Waiting } from './alert-index.ts';
import type { AlertRow, AlertsDb } from './schema.ts';

export interface EvaluatorDeps {
  db: AlertsDb;
  /** The same prices the trading engine follows. */
  prices: PriceSource;
  /** The previous settlement of a contract, the base of percent alerts. */
  preSettlement(instrumentId: string): number | undefined;
  clock: Clock;
  log: Logger;
  /** Listens to the database's notices of alert changes; undefined where there are none (SQLite). */
  listen?(handlers: NoticeHandlers): NoticeListener | undefined;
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

const sameAlert = (a: LiveAlert, b: LiveAlert) =>
  a.userId === b.userId &&
  a.instrumentId === b.instrumentId &&
  a.direction === b.direction &&
  a.basis === b.basis &&
  a.threshold === b.threshold &&
  a.repeat === b.repeat;

/**
 * Evaluates the enabled alerts on every tick and records each firing. The database is the truth:
 * the index is loaded from it at start, and a firing counts only for an alert still enabled, and
 * still at the firing count it was evaluated under, when its record is written: of two evaluators
 * that see the same tick (one taking over from the other), one records it. A user's changes and the
 * firings of their alerts run one at a time.
 *
 * Of several instances only the engine's evaluates (it starts and stops with the engine lease); the
 * others change alerts in the database only. On PostgreSQL a trigger tells the evaluating instance
 * of every change (see the migration that adds it), and it reads the alert again.
 */
export class AlertEvaluator {
  private index = new AlertIndex();
  /** The firing count each alert held was last known at. */
  private readonly counts = new Map<number, number>();
  private readonly serial = new KeyedSerial<number>();
  private unsubscribe: (() => void) | undefined;
  private live = false;
  private listener: NoticeListener | undefined;

  constructor(private readonly deps: EvaluatorDeps) {}

  get size(): number {
    return this.index.size;
  }

  /** Loads the enabled alerts and follows the prices; what the prices already reached fires at once. */
  async start(): Promise<void> {
    if (this.live) return;
    this.live = true;
    this.listener ??= this.deps.listen?.({
      notice: (payload) => this.heard(payload),
      lost: () => {},
      listening: () => void this.reload(),
    });
    const rows = await this.enabledRows();
    for (const row of rows) this.resume(row);
    const { prices } = this.deps;
    this.unsubscribe = prices.onTick((instrumentId, price) => this.tick(instrumentId, price));
    for (const instrumentId of new Set(rows.map((row) => row.instrument_id))) {
      const price = prices.current(instrumentId);
      if (price !== undefined) this.tick(instrumentId, price);
    }
  }

  /** Stops evaluating and lets go of the alerts held; `start` loads them afresh. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.live = false;
    this.index = new AlertIndex();
    this.counts.clear();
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
        (row) => {
          if (!this.live) return;
          if (row.enabled !== 1) this.merge(row.id, undefined);
          else this.hold(row);
        },
        (id) => this.merge(id, undefined),
      ),
    );
  }

  private enabledRows(): Promise<AlertRow[]> {
    return this.deps.db.selectFrom('price_alerts').selectAll().where('enabled', '=', 1).execute();
  }

  /** Holds an enabled alert armed afresh, or waiting to re-arm. */
  private hold(row: AlertRow, waiting: Waiting = 'armed'): void {
    this.index.add(liveAlert(row), waiting);
    this.counts.set(row.id, row.fired_count);
  }

  /**
   * Holds an alert loaded at start. An every-time alert that has fired and whose level the price is
   * still beyond waits for the market to leave it first, as it did where it last fired: an
   * instance that takes over the evaluation (or a restart) does not fire it again for the same
   * crossing.
   */
  private resume(row: AlertRow): void {
    if (!this.live) return;
    const alert = liveAlert(row);
    const price = this.deps.prices.current(alert.instrumentId);
    const fired =
      alert.repeat === 'every' &&
      row.fired_count > 0 &&
      price !== undefined &&
      holds(alert, price, this.deps.preSettlement(alert.instrumentId));
    this.hold(row, fired ? 'rearming' : 'armed');
  }

  /**
   * Holds an alert as the database has it (`row`, undefined when it is gone): one switched off or
   * deleted goes, one changed is armed afresh, one unchanged keeps where it waits.
   */
  private merge(id: number, row: AlertRow | undefined): void {
    if (!this.live) return;
    if (row?.enabled !== 1) {
      this.index.remove(id);
      this.counts.delete(id);
      return;
    }
    const held = this.index.get(id);
    const known = this.counts.get(id);
    if (!held || !sameAlert(held, liveAlert(row))) this.hold(row);
    // A count only grows: one read before a firing this evaluator wrote is behind it.
    this.counts.set(id, Math.max(known ?? 0, row.fired_count));
  }

  private async refresh(id: number): Promise<void> {
    const row = await this.deps.db
      .selectFrom('price_alerts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    this.merge(id, row);
  }

  /** A change made on any instance, told by the database. */
  private heard(payload: string): void {
    const [id, userId] = payload.split(' ').map(Number);
    if (!this.live || id === undefined || userId === undefined) return;
    void this.serial
      .run(userId, () => this.refresh(id))
      .catch((error: unknown) => {
        this.deps.log.error({ err: error, alertId: id }, 'alert change not followed');
      });
  }

  /** After the listening connection was lost (and at start): whatever changed meanwhile. */
  private async reload(): Promise<void> {
    if (!this.live) return;
    try {
      const rows = await this.enabledRows();
      const enabled = new Set(rows.map((row) => row.id));
      for (const id of [...this.counts.keys()]) if (!enabled.has(id)) this.merge(id, undefined);
      for (const row of rows) this.merge(row.id, row);
    } catch (error) {
      this.deps.log.error({ err: error }, 'alerts not reloaded');
    }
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
          if (this.live && alert.repeat === 'once' && !this.index.has(alert.id)) this.index.add(alert);
        });
    }
  }

  /**
   * Writes a firing where the alert is still enabled and at the count it was evaluated under;
   * otherwise it was switched off, changed or deleted since the tick, or another evaluator
   * recorded this firing first, and the alert is read again instead.
   */
  private async record(alert: LiveAlert, price: number, change: number | null | undefined, at: number) {
    const known = this.counts.get(alert.id) ?? 0;
    const row = await this.deps.db.transaction().execute(async (trx) => {
      const fired = await trx
        .updateTable('price_alerts')
        .set({
          fired_count: sql<number>`fired_count + 1`,
          last_fired_at: at,
          enabled: alert.repeat === 'once' ? 0 : 1,
        })
        .where('id', '=', alert.id)
        .where('enabled', '=', 1)
        .where('fired_count', '=', known)
        .returningAll()
        .executeTakeFirst();
      if (!fired) return undefined;
      await trx
        .insertInto('alert_firings')
        .values({
          alert_id: fired.id,
          user_id: fired.user_id,
          instrument_id: fired.instrument_id,
          exchange_id: fired.exchange_id,
          instrument_name_cn: fired.instrument_name_cn,
          direction: fired.direction,
          basis: fired.basis,
          value: fired.value,
          price,
          change_percent: change ?? null,
          fired_at: at,
        })
        .execute();
      return fired;
    });
    if (row) this.merge(alert.id, row);
    else await this.refresh(alert.id);
  }
}
