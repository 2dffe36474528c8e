import type { Kysely, Migration } from 'kysely';

const DOUBLE = 'double precision';

/** Columns a trailing stop adds to its order's row: null on an order with fixed stops. */
export interface TrailingColumns {
  /** Distance of the stop-loss level behind the best price, in minimum moves. */
  trailing_points: number | null;
  /** The stop-loss level now; `stop_loss_fen` holds the same stop as money. */
  trailing_level: number | null;
}

/** One row per account reset; the unique day keeps it to one a day even across servers. */
export interface AccountResetsTable {
  user_id: number;
  /** Market day number (days since 1970 in market time). */
  day: number;
  reset_at: number;
}

export interface TrailTables {
  account_resets: AccountResetsTable;
}

export const trailMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('orders').addColumn('trailing_points', 'integer').execute();
    await db.schema.alterTable('orders').addColumn('trailing_level', DOUBLE).execute();
    await db.schema
      .createTable('account_resets')
      .addColumn('user_id', 'integer', (col) => col.notNull())
      .addColumn('day', 'integer', (col) => col.notNull())
      .addColumn('reset_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('account_resets_pk', ['user_id', 'day'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('account_resets').execute();
    await db.schema.alterTable('orders').dropColumn('trailing_level').execute();
    await db.schema.alterTable('orders').dropColumn('trailing_points').execute();
  },
};
