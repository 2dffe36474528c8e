import type { Generated, Kysely, Migration } from 'kysely';
import { idColumn } from '../db/migrations/columns.ts';

/** One operator command that changes data, as it was given and how it ended. */
export interface OperatorLogTable {
  id: Generated<number>;
  at: number;
  /** Who ran it: the login name of the console's user, or QUELLAR_OPERATOR. */
  operator: string;
  command: string;
  /** The arguments as given, a JSON array of strings. */
  args: string;
  /** `done` or `refused`. */
  outcome: string;
  /** What the console printed. */
  message: string;
}

/** A recharge the operator took back; the key lets each recharge be reversed once. */
export interface RechargeReversalsTable {
  recharge_id: number;
  at: number;
}

export interface OperatorLogDatabase {
  operator_log: OperatorLogTable;
  recharge_reversals: RechargeReversalsTable;
}

export const operatorLogMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = idColumn(db);
    await db.schema
      .createTable('operator_log')
      .addColumn('id', id.type, id.build)
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('operator', 'text', (col) => col.notNull())
      .addColumn('command', 'text', (col) => col.notNull())
      .addColumn('args', 'text', (col) => col.notNull())
      .addColumn('outcome', 'text', (col) => col.notNull())
      .addColumn('message', 'text', (col) => col.notNull())
      .execute();
  },
};

export const rechargeReversalsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('recharge_reversals')
      .addColumn('recharge_id', 'integer', (col) =>
        col.primaryKey().references('recharges.id').onDelete('cascade'),
      )
      .addColumn('at', 'bigint', (col) => col.notNull())
      .execute();
  },
};
