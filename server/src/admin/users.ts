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
];
