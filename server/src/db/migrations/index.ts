import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.ts';
import * as content from './0002-content.ts';
import * as trading from './0005-trading.ts';
import * as smsCodeHash from './0007-sms-code-hash.ts';
import { instrumentsMigration } from '../../market/schema.ts';

/** Every migration, applied in the order of their names; a new one is one more line here. */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-accounts': accounts,
  '0002-content': content,
  '0005-trading': trading,
  // After trading, which does not refer to it: databases that already ran 0005 stay in order.
  '0006-instruments': instrumentsMigration,
  '0007-sms-code-hash': smsCodeHash,
};
