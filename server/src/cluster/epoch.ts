/*
 * Settles one seed and history end for all callers by inserting a single row, then reading back
 * whichever row stands.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ClusterDatabase } from './schema.ts';

export interface MarketEpoch {
  seed: number;
  historyEnd: number;
}

/** The cluster's market: the one already written, or this one when it is the first. */
export async function marketEpoch(db: Kysely<Database>, proposed: MarketEpoch): Promise<MarketEpoch> {
  const cluster = db.withTables<Pick<ClusterDatabase, keyof ClusterDatabase>>();
  await cluster
    .insertInto('market_epoch')
    .values({ id: 1, seed: proposed.seed, history_end: proposed.historyEnd })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
  // After a conflict the earlier row stays, so the proposal gives way to what is read here.
  const row = await cluster
    .selectFrom('market_epoch')
    .select(['seed', 'history_end'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  // By default the driver returns bigint columns as strings, hence Number.
  return { seed: Number(row.seed), historyEnd: Number(row.history_end) };
}
