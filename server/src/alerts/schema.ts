/*
 * Describes the two alert tables to Kysely and creates them. One table holds the alerts as they
 * stand now, the other a copied row for each firing, so the history can be read without the alert.
 * Row types are derived from the table interfaces, but the migration repeats the columns by hand,
 * so a column changed in one place has to be changed in the other.
 */
import type { ColumnDefinitionBuilder, Generated, Kysely, Migration, Selectable } from 'kysely';
import { idColumn } from '../db/migrations/columns.ts';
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

export const alertsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = idColumn(db);
    // Shared by both tables: deleting a user takes their alerts and firings along. The users table
    // has to exist before this migration runs.
    const user = (col: ColumnDefinitionBuilder) => col.notNull().references('users.id').onDelete('cascade');
    await db.schema
      .createTable('price_alerts')
      .addColumn('id', id.type, id.build)
      .addColumn('user_id', 'integer', user)
      .addColumn('instrument_id', 'text', (col) => col.notNull())
      .addColumn('exchange_id', 'text', (col) => col.notNull())
      .addColumn('instrument_name_cn', 'text', (col) => col.notNull())
      .addColumn('direction', 'text', (col) => col.notNull())
      .addColumn('basis', 'text', (col) => col.notNull())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('repeat', 'text', (col) => col.notNull())
      .addColumn('enabled', 'integer', (col) => col.notNull())
      .addColumn('fired_count', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('last_fired_at', 'bigint')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('price_alerts_user').on('price_alerts').column('user_id').execute();
    await db.schema
      .createTable('alert_firings')
      .addColumn('id', id.type, id.build)
      .addColumn('alert_id', 'integer', (col) => col.notNull())
      .addColumn('user_id', 'integer', user)
      .addColumn('instrument_id', 'text', (col) => col.notNull())
      .addColumn('exchange_id', 'text', (col) => col.notNull())
      .addColumn('instrument_name_cn', 'text', (col) => col.notNull())
      .addColumn('direction', 'text', (col) => col.notNull())
      .addColumn('basis', 'text', (col) => col.notNull())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('price', 'double precision', (col) => col.notNull())
      .addColumn('change_percent', 'double precision')
      .addColumn('fired_at', 'bigint', (col) => col.notNull())
      .execute();
    // With user_id first and id second, one index serves both queries of firingsAfter: the user's
    // highest id, and their rows after a cursor in id order.
    await db.schema
      .createIndex('alert_firings_user')
      .on('alert_firings')
      .columns(['user_id', 'id'])
      .execute();
  },
};
