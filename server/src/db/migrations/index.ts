import type { Migration } from 'kysely';
import * as accounts from './0001-accounts.ts';
import * as content from './0002-content.ts';
import * as trading from './0005-trading.ts';
import * as instruments from './0006-instruments.ts';
import * as operatorLog from './0007-operator-log.ts';
import * as smsCodeHash from './0008-sms-code-hash.ts';
import * as funds from './0010-funds.ts';
import * as points from './0020-points.ts';
// The catalogue's first rows are the domain's own drawings and prices, so this one stays beside them.
// eslint-disable-next-line no-restricted-imports
import { pointsCatalogueMigration } from '../../points/catalogue.ts';
import * as articles from './0030-articles.ts';
import * as idcardUnique from './0031-idcard-unique.ts';
import * as marketEpoch from './0050-market-epoch.ts';
import * as alerts from './0060-alerts.ts';
import * as trail from './0070-trail.ts';
import * as tryLimits from './0080-try-limits.ts';
import * as signedReplies from './0081-signed-replies.ts';
import * as pageVisitCodes from './0090-page-visit-codes.ts';
import * as clusterIdentity from './0091-cluster-identity.ts';
import * as usersFrozen from './0092-users-frozen.ts';
import * as rechargeReversals from './0093-recharge-reversals.ts';
import * as smsOutbox from './0094-sms-outbox.ts';
import * as withdrawalsByUser from './0095-withdrawals-by-user.ts';
import * as sessionNotify from './0096-session-notify.ts';
import * as marketRecord from './0097-market-record.ts';
import * as leaseTokens from './0098-lease-tokens.ts';
import * as engineRequests from './0099-engine-requests.ts';
import * as weeklyRanking from './0099a-weekly-ranking.ts';
import * as watchlists from './0099b-watchlists.ts';
import * as alertNotify from './0100-alert-notify.ts';
import * as tradeEvents from './0101-trade-events.ts';

/**
 * Every migration, one file each named after its key, which databases keep as the record of what
 * they ran: a key is never renamed. Kysely applies them in the order of their keys; a new one is
 * one more file and one more line here.
 */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-accounts': accounts,
  '0002-content': content,
  '0005-trading': trading,
  // After trading, which does not refer to it: databases that already ran 0005 stay in order.
  '0006-instruments': instruments,
  '0007-operator-log': operatorLog,
  '0008-sms-code-hash': smsCodeHash,
  '0010-funds': funds,
  '0020-points': points,
  '0021-points-catalogue': pointsCatalogueMigration,
  '0030-articles': articles,
  '0031-idcard-unique': idcardUnique,
  '0050-market-epoch': marketEpoch,
  '0060-alerts': alerts,
  '0070-trail': trail,
  '0080-try-limits': tryLimits,
  '0081-signed-replies': signedReplies,
  '0090-page-visit-codes': pageVisitCodes,
  // After every other, so that a database already at 0090 takes it in order.
  '0091-cluster-identity': clusterIdentity,
  '0092-users-frozen': usersFrozen,
  '0093-recharge-reversals': rechargeReversals,
  '0094-sms-outbox': smsOutbox,
  '0095-withdrawals-by-user': withdrawalsByUser,
  '0096-session-notify': sessionNotify,
  '0097-market-record': marketRecord,
  '0098-lease-tokens': leaseTokens,
  '0099-engine-requests': engineRequests,
  '0099a-weekly-ranking': weeklyRanking,
  '0099b-watchlists': watchlists,
  '0100-alert-notify': alertNotify,
  '0101-trade-events': tradeEvents,
};
