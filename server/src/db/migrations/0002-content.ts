import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  const flag = 'integer' as const;

  await db.schema
    .createTable('app_config')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('is_jy', flag, (col) => col.notNull())
    .addColumn('is_gd', flag, (col) => col.notNull())
    .addColumn('is_show', flag, (col) => col.notNull())
    .addColumn('wx_login', flag, (col) => col.notNull())
    .addColumn('qq_login', flag, (col) => col.notNull())
    .addColumn('alipay_account', 'text', (col) => col.notNull())
    .addColumn('alipay_name', 'text', (col) => col.notNull())
    .addColumn('alipaymoretxt', 'text', (col) => col.notNull())
    .addColumn('bank_num', 'text', (col) => col.notNull())
    .addColumn('bank_name', 'text', (col) => col.notNull())
    .addColumn('bank_address', 'text', (col) => col.notNull())
    .addColumn('wx_id', 'text', (col) => col.notNull())
    .addColumn('wx_name', 'text', (col) => col.notNull())
    .addColumn('wxmoretxt', 'text', (col) => col.notNull())
    .addColumn('tel', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('activities')
    .addColumn('id', id.type, id.build)
    .addColumn('slug', 'text', (col) => col.unique())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('contentpic', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('mainpic', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('slides')
    .addColumn('id', id.type, id.build)
    .addColumn('place', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('picurl', 'text', (col) => col.notNull())
    .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id'))
    .execute();

  await db.schema
    .createTable('pop_messages')
    .addColumn('id', id.type, id.build)
    .addColumn('title_img', 'text', (col) => col.notNull())
    .addColumn('btn_title', 'text', (col) => col.notNull())
    .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id'))
    .addColumn('enabled', flag, (col) => col.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('news_types')
    .addColumn('typeid', 'integer', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('home_instruments')
    .addColumn('id', id.type, id.build)
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('exchange_id', 'text', (col) => col.notNull())
    .addColumn('instrument_id', 'text', (col) => col.notNull())
    .addColumn('name_cn', 'text', (col) => col.notNull())
    .addColumn('market_typeid', 'integer', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .execute();
}
