import type { Generated, Kysely, Migration, Selectable, Transaction } from 'kysely';
import { idColumn } from '../db/migrations/columns.ts';
import type { Database } from '../db/schema.ts';

/** A bank card a user has bound for withdrawals; the full number is kept for the payout only. */
export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_code: string;
  bank_name: string;
  holder: string;
  city: string;
  branch: string;
  card_number: string;
  created_at: number;
}

export const WITHDRAWAL_PENDING = 'pending';
export const WITHDRAWAL_APPROVED = 'approved';
export const WITHDRAWAL_REJECTED = 'rejected';
export type WithdrawalStatus =
  typeof WITHDRAWAL_PENDING | typeof WITHDRAWAL_APPROVED | typeof WITHDRAWAL_REJECTED;

/** A filed withdrawal; its amount stays frozen while it is pending. The card is copied as it was. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  fee_fen: number;
  reach_fen: number;
  /** What of the amount was recharged money not yet traded; it is untraded again if refused. */
  untraded_fen: number;
  bank_name: string;
  holder: string;
  city: string;
  branch: string;
  card_number: string;
  status: WithdrawalStatus;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** One-time withdrawal tickets, by SHA-256 of their value. */
export interface WithdrawTicketsTable {
  ticket_hash: string;
  expires_at: number;
}

/** Each transfer an operator credited; who did it is in the operator log. */
export interface RechargesTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  channel: string;
  remark: string;
  created_at: number;
}

export interface FundsTables {
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  withdraw_tickets: WithdrawTicketsTable;
  recharges: RechargesTable;
}

export type FundsDatabase = Database & FundsTables;
export type FundsDb = Kysely<FundsDatabase>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** The core tables' view of a funds transaction, for the ledger functions that know only those. */
export const coreTrx = (trx: Transaction<FundsDatabase>) => trx as unknown as Transaction<Database>;
export const coreDb = (db: FundsDb) => db as unknown as Kysely<Database>;

export const fundsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = idColumn(db);
    await db.schema
      .alterTable('users')
      .addColumn('untraded_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('alipay_name', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('withdraw_wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('withdraw_locked_until', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // The fee-free part is worked out from the balance and the untraded part, never kept apart.
    await db.schema.alterTable('users').dropColumn('withdraw_free_fen').execute();
    await db.schema
      .alterTable('ledger')
      .addColumn('frozen_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('bank_cards')
      .addColumn('id', id.type, id.build)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_code', 'text', (col) => col.notNull())
      .addColumn('bank_name', 'text', (col) => col.notNull())
      .addColumn('holder', 'text', (col) => col.notNull())
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('branch', 'text', (col) => col.notNull())
      .addColumn('card_number', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('bank_cards_once', ['user_id', 'card_number'])
      .execute();

    await db.schema
      .createTable('withdrawals')
      .addColumn('id', id.type, id.build)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', 'bigint', (col) => col.notNull())
      .addColumn('fee_fen', 'bigint', (col) => col.notNull())
      .addColumn('reach_fen', 'bigint', (col) => col.notNull())
      .addColumn('untraded_fen', 'bigint', (col) => col.notNull())
      .addColumn('bank_name', 'text', (col) => col.notNull())
      .addColumn('holder', 'text', (col) => col.notNull())
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('branch', 'text', (col) => col.notNull())
      .addColumn('card_number', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('withdrawals_by_status')
      .on('withdrawals')
      .columns(['status', 'id'])
      .execute();

    await db.schema
      .createTable('withdraw_tickets')
      .addColumn('ticket_hash', 'text', (col) => col.primaryKey())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('recharges')
      .addColumn('id', id.type, id.build)
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', 'bigint', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('remark', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
  },
};

/** The database with the funds tables, as the migrations leave it. */
export const fundsDb = <DB extends Database>(db: Kysely<DB>) => db as unknown as FundsDb;
