import type { Kysely } from 'kysely';

/**
 * What a cluster's market has made since its history was synthesised, kept by the feed's instance so
 * that a whole cluster started again goes on from it: each instrument's latest quote, its one-minute
 * bars of the last days and its daily bars.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('market_quotes')
    .addColumn('instrument_id', 'text', (col) => col.primaryKey())
    .addColumn('quote', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('market_bars')
    .addColumn('instrument_id', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('start', 'bigint', (col) => col.notNull())
    .addColumn('bar', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('market_bars_pk', ['instrument_id', 'kind', 'start'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('market_bars').execute();
  await db.schema.dropTable('market_quotes').execute();
}
