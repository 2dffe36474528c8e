import { sql, type Kysely, type Transaction } from 'kysely';
import { freezeUser, frozenState, unfreezeUser } from '../accounts/freeze.ts';
import { closeUserSessions } from '../accounts/sessions.ts';
import type { Database, User } from '../db/schema.ts';
import { tryKeys } from '../accounts/try-limit-rules.ts';
import { clearTries, type TryLimitsTable } from '../accounts/try-limits.ts';
import { fundsDb, WITHDRAWAL_PENDING } from '../funds/schema.ts';
import { movedFen } from '../funds/records.ts';
import { chinaTimeText } from '../time/china.ts';
import { fenToYuan } from '../money/yuan.ts';
import { tenthsToLots } from '../trading/money.ts';
import { BUY_UP } from '../trading/profit.ts';
import { OPEN, PENDING, type TradingDatabase } from '../trading/schema.ts';
import { AdminRefusal, type AdminCommand, type AdminContext } from './command.ts';

const MOBILE = /^1\d{10}$/;
const ID = /^\d{1,10}$/;
const INVITE_CODE = /^[A-Z2-9]{8}$/;
const USAGE = '<mobile|name|id|invitation code>';

/** Every user the operator's word names: a mobile number, an id, an invitation code or a name. */
async function usersNamed(context: AdminContext, who: string): Promise<User[]> {
  const query = context.db.selectFrom('users').selectAll().orderBy('id');
  if (MOBILE.test(who)) return query.where('mobile', '=', who).execute();
  if (ID.test(who)) return query.where('id', '=', Number(who)).execute();
  if (INVITE_CODE.test(who)) {
    const byCode = await query.where('invite_code', '=', who).execute();
    if (byCode.length > 0) return byCode;
  }
  return query
    .where('username', '=', who)
    .limit(MAX_LISTED + 1)
    .execute();
}

const MAX_LISTED = 20;
const named = (user: Pick<User, 'id' | 'mobile'>) => `user ${user.id} (${user.mobile})`;

/** The one user the operator's word names; a name several users share is refused with their ids. */
export async function findUser(context: AdminContext, who: string | undefined): Promise<User> {
  if (!who?.trim()) throw new AdminRefusal(`name a user by ${USAGE.slice(1, -1)}`);
  const users = await usersNamed(context, who.trim());
  if (users.length === 0) throw new AdminRefusal(`no user ${who}`);
  if (users.length > 1) {
    throw new AdminRefusal(
      `${users.length > MAX_LISTED ? `more than ${MAX_LISTED}` : users.length} users are named ${who} (ids ${users.map((u) => u.id).join(', ')}); name one by mobile or id`,
    );
  }
  return users[0] as User;
}

const realNameText = (user: User) =>
  user.certify_status === 1 ? `verified (${user.realname} ${user.idcard_masked})` : 'none';

function summary(user: User): string {
  return [
    `id ${user.id}  mobile ${user.mobile}  name ${user.username}  invitation ${user.invite_code}`,
    `available ${fenToYuan(user.money_fen)} yuan  real-name ${realNameText(user)}`,
    `registered ${chinaTimeText(user.created_at)}`,
  ].join('\n');
}

const LEDGER_ROWS = 10;

const tradingDb = (context: AdminContext) => context.db as unknown as Kysely<TradingDatabase>;
const coreDb = (context: AdminContext) => context.db as unknown as Kysely<Database>;
const tryLimitsDb = (context: AdminContext) =>
  context.db as unknown as Kysely<{ try_limits: TryLimitsTable }>;

/** A counted limit as it stands: locked until when, or the wrong tries its window holds. */
async function lockText(context: AdminContext, key: string): Promise<string> {
  const row = await tryLimitsDb(context)
    .selectFrom('try_limits')
    .selectAll()
    .where('key', '=', key)
    .executeTakeFirst();
  const now = context.now();
  if (row && Number(row.locked_until) > now) return `locked until ${chinaTimeText(Number(row.locked_until))}`;
  if (row && Number(row.window_end) > now && row.tries > 0) return `${row.tries} wrong try(s), not locked`;
  return 'not locked';
}

const directionText = (type: number) => (type === BUY_UP ? 'up' : 'down');

async function details(context: AdminContext, user: User): Promise<string> {
  const orders = await tradingDb(context)
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('status', 'in', [OPEN, PENDING])
    .orderBy('id')
    .execute();
  const heldFen = orders.reduce((sum, order) => sum + order.deposit_fen, 0);
  const frozen = await fundsDb(context.db)
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('user_id', '=', user.id)
    .where('status', '=', WITHDRAWAL_PENDING)
    .executeTakeFirstOrThrow();
  const freeze = await frozenState(coreDb(context), user.id);
  const sessions = await context.db
    .selectFrom('sessions')
    .select([sql<number>`count(*)`.as('count'), sql<number | null>`max(last_used_at)`.as('last')])
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const ledger = await context.db
    .selectFrom('ledger')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(LEDGER_ROWS)
    .execute();

  const sessionCount = Number(sessions.count);
  const orderLines = orders.map((order) =>
    order.status === OPEN
      ? `    #${order.id}  open     ${order.goods_name} ${order.goods_code}  ${directionText(order.type)} ${tenthsToLots(order.lots_tenths)} lot(s) at ${order.open_price}  deposit ${fenToYuan(order.deposit_fen)}  opened ${chinaTimeText(order.opened_at ?? order.placed_at)}`
      : `    #${order.id}  pending  ${order.goods_name} ${order.goods_code}  ${directionText(order.type)} ${tenthsToLots(order.lots_tenths)} lot(s) at limit ${order.limit_price}  deposit ${fenToYuan(order.deposit_fen)}  placed ${chinaTimeText(order.placed_at)}`,
  );
  const ledgerLines = ledger.map(
    (row) =>
      `    ${chinaTimeText(row.created_at)}  ${row.remarks}  ${movedFen(row) > 0 ? '+' : ''}${fenToYuan(movedFen(row))}  balance ${fenToYuan(row.balance_fen)}`,
  );
  return [
    summary(user),
    `balances: available ${fenToYuan(user.money_fen)}  frozen for withdrawals ${fenToYuan(Number(frozen.fen))}  held as deposits ${fenToYuan(heldFen)} yuan`,
    `account: ${freeze?.frozen_at != null ? `frozen since ${chinaTimeText(Number(freeze.frozen_at))}, reason: ${freeze.frozen_reason}` : 'active'}`,
    `locks: login ${await lockText(context, tryKeys.loginNumber(user.mobile))}; withdrawal password ${await lockText(context, tryKeys.withdrawPassword(user.id))}`,
    `sessions: ${sessionCount}${sessionCount > 0 && sessions.last !== null ? `, last used ${chinaTimeText(Number(sessions.last))}` : ''}`,
    `positions and pending orders: ${orders.length === 0 ? 'none' : ''}`,
    ...orderLines,
    `last ${LEDGER_ROWS} ledger rows, newest first: ${ledger.length === 0 ? 'none' : ''}`,
    ...ledgerLines,
  ]
    .map((line) => line.trimEnd())
    .join('\n');
}

const reasonOf = (value: unknown): string => {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (!reason) throw new AdminRefusal('give the --reason');
  if (reason.length > 200) throw new AdminRefusal('the --reason is over 200 characters');
  return reason;
};

export const userCommands: readonly AdminCommand[] = [
  {
    words: ['users', 'find'],
    usage: USAGE,
    summary: 'show the users a mobile number, id, invitation code or name names, with their balance',
    changes: false,
    async run(context, { positionals }) {
      const who = positionals[0]?.trim();
      if (!who) throw new AdminRefusal(`name a user by ${USAGE.slice(1, -1)}`);
      const users = await usersNamed(context, who);
      if (users.length === 0) throw new AdminRefusal(`no user ${who}`);
      const shown = users.slice(0, MAX_LISTED).map(summary);
      if (users.length > MAX_LISTED) shown.push(`… more than ${MAX_LISTED} users are named ${who}`);
      return shown.join('\n\n');
    },
  },
  {
    words: ['users', 'show'],
    usage: USAGE,
    summary:
      'show one user in full: balances, real name, freeze, locks, sessions, open positions and pending orders, last ledger rows',
    changes: false,
    async run(context, { positionals }) {
      return details(context, await findUser(context, positionals[0]));
    },
  },
  {
    words: ['users', 'freeze'],
    firstArgument: 'user',
    usage: `${USAGE} --reason <text>`,
    summary:
      'freeze an account: its sessions end and it cannot log in (so neither trade, withdraw nor exchange points) until unfrozen',
    options: { reason: { type: 'string' } },
    changes: true,
    async run(context, { positionals, values }) {
      const user = await findUser(context, positionals[0]);
      const reason = reasonOf(values.reason);
      const ended = await freezeUser(coreDb(context), user.id, reason, context.now());
      if (ended === undefined) {
        const state = await frozenState(coreDb(context), user.id);
        throw new AdminRefusal(
          `${named(user)} is frozen already since ${chinaTimeText(Number(state?.frozen_at))} (${state?.frozen_reason}); nothing changed`,
        );
      }
      return `${named(user)} frozen: ${ended} session(s) ended; logging in answers 账户已被冻结，请联系客服`;
    },
  },
  {
    words: ['users', 'unfreeze'],
    firstArgument: 'user',
    usage: `${USAGE} --reason <text>`,
    summary: 'lift the freeze of an account: the user can log in again',
    options: { reason: { type: 'string' } },
    changes: true,
    async run(context, { positionals, values }) {
      const user = await findUser(context, positionals[0]);
      reasonOf(values.reason);
      if (!(await unfreezeUser(coreDb(context), user.id)))
        throw new AdminRefusal(`${named(user)} is not frozen; nothing changed`);
      return `${named(user)} unfrozen: the user can log in again`;
    },
  },
  {
    words: ['users', 'reset-password'],
    firstArgument: 'user',
    usage: USAGE,
    summary: 'make the login password unusable and end every session; the user sets a new one by recovery',
    changes: true,
    async run(context, { positionals }) {
      const user = await findUser(context, positionals[0]);
      const ended = await context.db.transaction().execute(async (trx) => {
        // No password hashes to this, so only a recovery by SMS code lets the user in again.
        await trx
          .updateTable('users')
          .set({ password_hash: RESET_PASSWORD })
          .where('id', '=', user.id)
          .execute();
        return closeUserSessions(trx as unknown as Transaction<Database>, user.id);
      });
      return `${named(user)}: password reset, ${ended} session(s) ended; the user recovers it with 忘记密码`;
    },
  },
  {
    words: ['users', 'unlock'],
    firstArgument: 'user',
    usage: USAGE,
    summary: 'lift the login and withdrawal-password locks of a user',
    changes: true,
    async run(context, { positionals }) {
      const user = await findUser(context, positionals[0]);
      await clearTries(coreDb(context), [
        tryKeys.loginNumber(user.mobile),
        tryKeys.withdrawPassword(user.id),
      ]);
      return `${named(user)}: login and withdrawal locks lifted`;
    },
  },
];

const RESET_PASSWORD = 'reset-by-operator';
