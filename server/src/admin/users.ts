import type { Kysely, Transaction } from 'kysely';
import { closeUserSessions } from '../accounts/sessions.ts';
import type { Database } from '../db/schema.ts';
import { tryKeys } from '../accounts/try-limit-rules.ts';
import { clearTries } from '../accounts/try-limits.ts';
import { fenToYuan } from '../money/yuan.ts';
import { AdminRefusal, type AdminCommand, type AdminContext } from './command.ts';

/** Finds a user by mobile number or by id, as the operator types it. */
export async function findUser(context: AdminContext, who: string | undefined) {
  if (!who) throw new AdminRefusal('name a user by mobile number or id');
  const query = context.db.selectFrom('users').selectAll();
  const user = await (
    /^1\d{10}$/.test(who)
      ? query.where('mobile', '=', who)
      : /^\d{1,10}$/.test(who)
        ? query.where('id', '=', Number(who))
        : undefined
  )?.executeTakeFirst();
  if (!user) throw new AdminRefusal(`no user ${who}`);
  return user;
}

export const userCommands: readonly AdminCommand[] = [
  {
    words: ['users', 'find'],
    usage: '<mobile|id>',
    summary: 'show a user and their balance',
    changes: false,
    async run(context, { positionals }) {
      const user = await findUser(context, positionals[0]);
      return [
        `id ${user.id}  mobile ${user.mobile}  name ${user.username}`,
        `available ${fenToYuan(user.money_fen)} yuan  real-name ${user.certify_status === 1 ? 'verified' : 'none'}`,
        `registered ${new Date(user.created_at).toISOString()}`,
      ].join('\n');
    },
  },
  {
    words: ['users', 'reset-password'],
    usage: '<mobile|id>',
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
      return `user ${user.id} (${user.mobile}): password reset, ${ended} session(s) ended; the user recovers it with 忘记密码`;
    },
  },
  {
    words: ['users', 'unlock'],
    usage: '<mobile|id>',
    summary: 'lift the login and withdrawal-password locks of a user',
    changes: true,
    async run(context, { positionals }) {
      const user = await findUser(context, positionals[0]);
      await clearTries(context.db as unknown as Kysely<Database>, [
        tryKeys.loginNumber(user.mobile),
        tryKeys.withdrawPassword(user.id),
      ]);
      return `user ${user.id} (${user.mobile}): login and withdrawal locks lifted`;
    },
  },
];

const RESET_PASSWORD = 'reset-by-operator';
