import type { Generated, Kysely, Selectable } from 'kysely';
import type { AlertBasis, AlertDirection, AlertRepeat } from '@quellar/protocol';
import type { Database } from '../db/schema.ts';
import type { InstrumentsDatabase } from '../market/schema.ts';

/** A user's price alert; times are milliseconds since 1970. */
export interface PriceAlertsTable {
  id: Generated<number>;
  user_id: number;
  instrument_id: string;
  exchange_id: string;
  instrument_name_cn: string;
  direction: AlertDirection;
  basis: AlertBasis;
  /** The price, or the change in percent, as the user gave it. */
  value: string;
  /**
   * Decides what a firing does to `enabled`: the evaluator sets it to 0 for `once` and leaves it
   * at 1 otherwise.
   */
  repeat: AlertRepeat;
  /** 1 while it is evaluated. */
  enabled: number;
  /**
   * Inserts may leave this out, as the column defaults to 0; each recorded firing adds 1.
   */
  fired_count: Generated<number>;
  /**
   * Null until the first firing; alertRecord reports that as 0.
   */
  last_fired_at: number | null;
  created_at: number;
}

/** Each time an alert fired, with what it was then: the alert may change or go later. */
export interface AlertFiringsTable {
  /**
   * Also the polling cursor: firingsAfter selects ids above the last one the app has seen and
   * orders by id.
   */
  id: Generated<number>;
  /**
   * The migration puts no foreign key on this column, so deleting an alert leaves its firings in
   * place.
   */
  alert_id: number;
  user_id: number;
  instrument_id: string;
  exchange_id: string;
  instrument_name_cn: string;
  direction: AlertDirection;
  basis: AlertBasis;
  value: string;
  price: number;
  /** Change against the previous settlement, in percent; null when that was unknown. */
  change_percent: number | null;
  fired_at: number;
}

export interface AlertsTables {
  price_alerts: PriceAlertsTable;
  alert_firings: AlertFiringsTable;
}

type Tables = AlertsTables & InstrumentsDatabase;

export type AlertsDatabase = Database & Tables;
export type AlertsDb = Kysely<AlertsDatabase>;
export type AlertRow = Selectable<PriceAlertsTable>;
export type FiringRow = Selectable<AlertFiringsTable>;

/** The server's database with the alerts tables (and the instruments they name) in its type. */
export const alertsDb = (db: Kysely<Database>): AlertsDb => db.withTables<Pick<Tables, keyof Tables>>();
