import type { Kysely } from 'kysely';
import { idColumn } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);

  await db.schema
    .createTable('users')
    .addColumn('id', id.type, id.build)
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('withdraw_password_hash', 'text')
    .addColumn('invite_code', 'text', (col) => col.notNull().unique())
    .addColumn('referrer_id', 'integer', (col) => col.references('users.id'))
    .addColumn('certify_status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('realname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('idcard_hash', 'text')
    .addColumn('idcard_masked', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('alipay_account', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('money_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('withdraw_free_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('channel_code', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('comefrom', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('referrals')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('level', 'integer', (col) => col.notNull())
    .addColumn('referrer_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('referrals_pk', ['user_id', 'level'])
    .execute();
  await db.schema
    .createIndex('referrals_by_referrer')
    .on('referrals')
    .columns(['referrer_id', 'level'])
    .execute();

  await db.schema
    .createTable('provider_identities')
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('userinfo', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('provider_identities_pk', ['provider', 'openid'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('ledger')
    .addColumn('id', id.type, id.build)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_fen', 'bigint', (col) => col.notNull())
    .addColumn('remarks', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('ledger_by_user').on('ledger').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', id.type, id.build)
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('sms_codes_by_mobile')
    .on('sms_codes')
    .columns(['mobile', 'created_at'])
    .execute();

  await db.schema
    .createTable('page_visits')
    .addColumn('id', id.type, id.build)
    .addColumn('page_url', 'text', (col) => col.notNull())
    .addColumn('page_name', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
}
