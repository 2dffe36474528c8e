import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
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

/** The database with the funds tables, as the migrations leave it. */
export const fundsDb = <DB extends Database>(db: Kysely<DB>) => db as unknown as FundsDb;
