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

/**
 * Which cluster a database belongs to: a random id the first instance writes, kept by every copy.
 * A copy carries its source's id, so the id alone cannot tell them apart; the probes can (identity.ts).
 */
export interface ClusterIdentityTable {
  id: number;
  cluster_id: string;
  created_at: number;
}

/** Marks a joining instance writes into its database for the live members to look for in theirs. */
export interface ClusterProbesTable {
  token: string;
  written_at: number;
}

export interface ClusterIdentityDatabase {
  cluster_identity: ClusterIdentityTable;
  cluster_probes: ClusterProbesTable;
}

export const clusterIdentityMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('cluster_identity')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('cluster_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('cluster_probes')
      .addColumn('token', 'text', (col) => col.primaryKey())
      .addColumn('written_at', 'bigint', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('cluster_probes').execute();
    await db.schema.dropTable('cluster_identity').execute();
  },
};
