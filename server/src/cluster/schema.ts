import type { Kysely, Migration } from 'kysely';

/**
 * The one market every instance of a cluster shows: its seed, and where its synthesised history ends.
 * The first instance writes it; the others read it, so their histories agree to the last bar.
 */
export interface MarketEpochTable {
  id: number;
  seed: number;
  history_end: number;
}

export interface ClusterDatabase {
  market_epoch: MarketEpochTable;
}

export const marketEpochMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('market_epoch')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('seed', 'bigint', (col) => col.notNull())
      .addColumn('history_end', 'bigint', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('market_epoch').execute();
  },
};
