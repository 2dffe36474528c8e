import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.ts';
import * as content from './0002-content.ts';
import * as trading from './0005-trading.ts';
import * as smsCodeHash from './0008-sms-code-hash.ts';
import * as pageVisitCodes from './0090-page-visit-codes.ts';
import { instrumentsMigration } from '../../market/schema.ts';
import { operatorLogMigration, rechargeReversalsMigration } from '../../admin/schema.ts';
import { fundsMigration } from '../../funds/schema.ts';
import { pointsMigration } from '../../points/schema.ts';
import { pointsCatalogueMigration } from '../../points/catalogue.ts';
import { articlesMigration } from '../../content/schema.ts';
import { idcardUniqueMigration } from '../../accounts/realname.ts';
import { trailMigration } from '../../trading/trail-schema.ts';
import { alertsMigration } from '../../alerts/schema.ts';
import { clusterIdentityMigration, marketEpochMigration } from '../../cluster/schema.ts';
import { tryLimitsMigration } from '../../accounts/try-limits.ts';
import { signedRepliesMigration } from '../../replays/schema.ts';
import { smsOutboxMigration } from '../../sms/outbox.ts';
import { frozenColumnsMigration } from '../../accounts/frozen-schema.ts';

/** Every migration, applied in the order of their names; a new one is one more line here. */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-accounts': accounts,
  '0002-content': content,
  '0005-trading': trading,
  // After trading, which does not refer to it: databases that already ran 0005 stay in order.
  '0006-instruments': instrumentsMigration,
  '0007-operator-log': operatorLogMigration,
  '0008-sms-code-hash': smsCodeHash,
  '0010-funds': fundsMigration,
  '0020-points': pointsMigration,
  '0021-points-catalogue': pointsCatalogueMigration,
  '0030-articles': articlesMigration,
  '0031-idcard-unique': idcardUniqueMigration,
  '0060-alerts': alertsMigration,
  '0070-trail': trailMigration,
  '0050-market-epoch': marketEpochMigration,
  '0080-try-limits': tryLimitsMigration,
  '0081-signed-replies': signedRepliesMigration,
  '0090-page-visit-codes': pageVisitCodes,
  // After every other, so that a database already at 0090 takes it in order.
  '0091-cluster-identity': clusterIdentityMigration,
  '0092-users-frozen': frozenColumnsMigration,
  '0093-recharge-reversals': rechargeReversalsMigration,
  '0094-sms-outbox': smsOutboxMigration,
};
