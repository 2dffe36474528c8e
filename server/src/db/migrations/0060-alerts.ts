import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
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
  await db.schema.createIndex('alert_firings_user').on('alert_firings').columns(['user_id', 'id']).execute();
}
