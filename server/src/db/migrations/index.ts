import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.ts';
import * as content from './0002-content.ts';
import * as trading from './0005-trading.ts';

/** Every migration, applied in the order of their names; a new one is one more line here. */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-accounts': accounts,
  '0002-content': content,
  '0005-trading': trading,
};
