import type { Generated } from 'kysely';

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
