import { accountsReplies } from './accounts.ts';
import { codesReplies } from './codes.ts';
import { contentReplies } from './content.ts';
import { fundsReplies } from './funds.ts';
import { moneyReplies } from './money.ts';
import { newsReplies } from './news.ts';
import { requestReplies } from './request.ts';
import { tradingReplies } from './trading.ts';
import { pointsReplies } from './points.ts';
import { statsReplies } from './stats.ts';
import { trailReplies } from './trail.ts';
import { alertsReplies } from './alerts.ts';
import { clusterReplies } from './cluster.ts';
import { watchlistReplies } from './watchlist.ts';

/**
 * Every reply code the server gives, with its message, gathered from the domains that raise them.
 * 1, 101 and 1401 are the codes the app acts on; the others only reach the user as the message.
 * `{name}` in a message is filled per reply.
 */
export const catalogue = {
  ...requestReplies,
  ...accountsReplies,
  ...codesReplies,
  ...contentReplies,
  ...moneyReplies,
  ...tradingReplies,
  ...newsReplies,
  ...fundsReplies,
  ...pointsReplies,
  ...statsReplies,
  ...trailReplies,
  ...alertsReplies,
  ...clusterReplies,
  ...watchlistReplies,
};

export type ReplyName = keyof typeof catalogue;
export type RefusalName = Exclude<ReplyName, 'success'>;

/** A refusal raised anywhere in the server; the HTTP layer turns it into the envelope. */
export class Refusal extends Error {
  readonly code: number;

  constructor(
    readonly reply: RefusalName,
    vars: Readonly<Record<string, string | number>> = {},
  ) {
    const entry = catalogue[reply];
    super(entry.msg.replace(/\{(\w+)\}/g, (whole, key: string) => String(vars[key] ?? whole)));
    this.code = entry.code;
  }
}
