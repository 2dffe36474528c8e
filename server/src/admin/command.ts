import type { ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { OperatorLogDatabase } from './schema.ts';

export type AdminDatabase = Database & OperatorLogDatabase;

/** What a console command may use. */
export interface AdminContext {
  db: Kysely<AdminDatabase>;
  now(): number;
  /** The server settings the commands obey as the server does. */
  settings: Pick<Settings, 'creditMaxFen' | 'providerSignIn'>;
  /** Where the operator typed the command: relative file names are read from here. */
  cwd?: string;
}

export interface AdminArgs {
  /** The words after the command's own. */
  positionals: readonly string[];
  values: Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;
}

export interface AdminCommand {
  /** The words that name it, such as `['withdrawals', 'approve']`. */
  words: readonly string[];
  /** Its arguments, as the help text shows them. */
  usage: string;
  summary: string;
  options?: NonNullable<ParseArgsConfig['options']>;
  /** A command that changes data is written to the operator log, whether it succeeds or is refused. */
  changes: boolean;
  /** What its first argument names, so that the log can find the rows about one user. */
  firstArgument?: 'user' | 'recharge' | 'withdrawal';
  /** Answers what the console prints; a refusal is thrown as an AdminRefusal. */
  run(context: AdminContext, args: AdminArgs): Promise<string>;
}

/** A command that cannot be carried out as asked; nothing was changed. */
export class AdminRefusal extends Error {}
