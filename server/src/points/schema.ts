import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Each user's points, coins and referral commission; a row appears with the first movement. */
export interface RewardAccountsTable {
  user_id: number;
  points: Generated<number>;
  coins: Generated<number>;
  commission_fen: Generated<number>;
}

/** One movement of points or coins: `typeid` 1 earned, 2 spent; `amount` unsigned. */
export interface RewardLedgerTable {
  id: Generated<number>;
  user_id: number;
  typeid: number;
  amount: number;
  /** The balance after this row. */
  balance: number;
  kind: string;
  remarks: string;
  created_at: number;
}

/** One movement of commission, in fen: `typeid` 1 credit, 2 debit. */
export interface CommissionLedgerTable {
  id: Generated<number>;
  user_id: number;
  typeid: number;
  amount_fen: number;
  balance_fen: number;
  /** The referral level a credit came through (1 to 3); 0 for a withdrawal. */
  level: number;
  /** The invitee whose fee paid it, and that order. */
  from_user_id: number | null;
  order_id: number | null;
  remarks: string;
  created_at: number;
}

/** A reward paid once: a newcomer task, or an inviter's reward for one invitee. */
export interface RewardsPaidTable {
  user_id: number;
  /** `reg`, `renzhen`, `first_trade`, `coupon`, or `invite:<invitee id>`. */
  reward: string;
  created_at: number;
}

/** One check-in: `day` counts calendar days in Asia/Shanghai since 1970. */
export interface CheckinsTable {
  user_id: number;
  day: number;
  streak: number;
  points: number;
  created_at: number;
}

/** The points each newcomer task earns. */
export interface TaskScoreTable {
  task: string;
  score: number;
}

export interface PointProductsTable {
  id: Generated<number>;
  /** 1 cash red packet, 2 gift. */
  typeid: number;
  title: string;
  need_score: number;
  picurl: string;
  /** What a cash red packet pays into the balance. */
  cash_fen: number;
  /** Gifts left; null is no limit. */
  stock: number | null;
  sort: number;
  enabled: number;
}

export interface PointExchangesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  need_score: number;
  receive_name: string;
  receive_mobile: string;
  receive_address: string;
  created_at: number;
}

/** The pictures behind `commission/rule` and `coin/rule`. */
export interface RulePicturesTable {
  slug: string;
  describe: string;
  value: string;
}

/** Each user's referral poster, and what it was drawn from. */
export interface CodePicturesTable {
  user_id: number;
  /** Invitation code and base address it was drawn for. */
  drawn_for: string;
  picture: string;
}

export interface PointsTables {
  reward_accounts: RewardAccountsTable;
  reward_ledger: RewardLedgerTable;
  commission_ledger: CommissionLedgerTable;
  rewards_paid: RewardsPaidTable;
  checkins: CheckinsTable;
  task_score: TaskScoreTable;
  point_products: PointProductsTable;
  point_exchanges: PointExchangesTable;
  rule_pictures: RulePicturesTable;
  code_pictures: CodePicturesTable;
}

export type PointsDatabase = Database & PointsTables;
export type PointsDb = Kysely<PointsDatabase>;
export type PointsTrx = Transaction<PointsDatabase>;
export type PointProduct = Selectable<PointProductsTable>;

/** The server's database with the points tables in its type. */
export const pointsDb = (db: Kysely<Database>): PointsDb =>
  db.withTables<Pick<PointsTables, keyof PointsTables>>();

/**
 * A transaction of another domain (registration, trading) seen with the points tables: all tables
 * live in the one database, only the types name different sets of them.
 */
export const pointsTrx = <D extends Database>(trx: Transaction<D>): PointsTrx => trx as unknown as PointsTrx;
export const plainTrx = (trx: PointsTrx): Transaction<Database> => trx as unknown as Transaction<Database>;
