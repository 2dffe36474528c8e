import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recharge_reversals')
    .addColumn('recharge_id', 'integer', (col) =>
      col.primaryKey().references('recharges.id').onDelete('cascade'),
    )
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute();
}
