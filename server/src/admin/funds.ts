import {
  creditTransfer,
  RECHARGE_CHANNELS,
  REPEAT_WINDOW_MS,
  type RechargeChannel,
} from '../funds/recharges.ts';
import { fundsDb, WITHDRAWAL_PENDING, type WithdrawalRow } from '../funds/schema.ts';
import { chinaTimeText } from '../funds/time.ts';
import { decideWithdrawal, type Decision } from '../funds/withdrawals.ts';
import { fenToYuan, yuanTextToFen } from '../money/yuan.ts';
import { AdminRefusal, type AdminCommand, type AdminContext } from './command.ts';
import { findUser } from './users.ts';

/** The `AppConfig` texts of the recharge screens: the receiving accounts and the extra tips. */
export const RECHARGE_CONFIG_FIELDS = [
  'alipay_account',
  'alipay_name',
  'alipaymoretxt',
  'wx_id',
  'wx_name',
  'wxmoretxt',
  'bank_num',
  'bank_name',
  'bank_address',
] as const;
type RechargeConfigField = (typeof RECHARGE_CONFIG_FIELDS)[number];

const CONFIG_TEXT_MAX = 200;

function yuanToFenExactly(text = ''): number {
  const fen = yuanTextToFen(text);
  if (fen === undefined) throw new AdminRefusal(`not an amount of yuan: ${text}`);
  if (fen <= 0) throw new AdminRefusal('the amount must be above 0');
  return fen;
}

const textOption = (value: unknown): string => (typeof value === 'string' ? value : '');

function withdrawalLine(row: WithdrawalRow & { mobile: string }): string {
  const decided = row.decided_at === null ? '' : `  decided ${chinaTimeText(row.decided_at)}`;
  const reason = row.reason ? `  reason ${row.reason}` : '';
  return [
    `#${row.id}  ${row.status}  user ${row.user_id} (${row.mobile})  filed ${chinaTimeText(row.created_at)}${decided}${reason}`,
    `    amount ${fenToYuan(row.amount_fen)}  fee ${fenToYuan(row.fee_fen)}  pay ${fenToYuan(row.reach_fen)} yuan`,
    `    to ${row.holder}  ${row.bank_name} ${row.card_number}  ${row.city} ${row.branch}`,
  ].join('\n');
}

async function decide(context: AdminContext, idText: string | undefined, decision: Decision) {
  if (!idText || !/^\d{1,10}$/.test(idText)) throw new AdminRefusal('name a withdrawal by its id');
  const db = fundsDb(context.db);
  const row = await decideWithdrawal(db, Number(idText), decision, context.now());
  if (!row) {
    const existing = await db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', Number(idText))
      .executeTakeFirst();
    throw new AdminRefusal(
      existing
        ? `withdrawal #${idText} is ${existing.status} already; nothing changed`
        : `no withdrawal #${idText}`,
    );
  }
  return row;
}

export const fundsCommands: readonly AdminCommand[] = [
  {
    words: ['credit'],
    usage: '<mobile|id> <yuan> --channel alipay|weixin|bank [--remark <text>] [--again]',
    summary: `credit a transfer that has arrived (one recharge with its ledger row); at most QUELLAR_CREDIT_MAX_YUAN at once, and the same amount to the same user again within ${REPEAT_WINDOW_MS / 60_000} minutes only with --again`,
    options: { channel: { type: 'string' }, remark: { type: 'string' }, again: { type: 'boolean' } },
    changes: true,
    async run(context, { positionals, values }) {
      const channel = textOption(values.channel);
      if (!(RECHARGE_CHANNELS as readonly string[]).includes(channel)) {
        throw new AdminRefusal(`--channel must be one of ${RECHARGE_CHANNELS.join(', ')}`);
      }
      const user = await findUser(context, positionals[0]);
      const amountFen = yuanToFenExactly(positionals[1]);
      const maxFen = context.settings.creditMaxFen;
      if (amountFen > maxFen) {
        throw new AdminRefusal(
          `${fenToYuan(amountFen)} yuan is above the most one credit may be, ${fenToYuan(maxFen)} yuan (QUELLAR_CREDIT_MAX_YUAN); nothing changed`,
        );
      }
      const transfer = {
        userId: user.id,
        amountFen,
        channel: channel as RechargeChannel,
        remark: textOption(values.remark),
        again: values.again === true,
      };
      const outcome = await creditTransfer(fundsDb(context.db), transfer, context.now());
      if (!outcome.credited) {
        const { id, createdAt } = outcome.earlier;
        throw new AdminRefusal(
          `recharge #${id} credited the same ${fenToYuan(amountFen)} yuan to user ${user.id} (${user.mobile}) at ${chinaTimeText(createdAt)}; nothing changed. If this is another transfer, give --again`,
        );
      }
      return `recharge #${outcome.id}: ${fenToYuan(amountFen)} yuan by ${channel} to user ${user.id} (${user.mobile}); available ${fenToYuan(outcome.balanceFen)} yuan`;
    },
  },
  {
    words: ['withdrawals'],
    usage: '[--pending]',
    summary: 'list withdrawals, newest first (only those waiting for a decision with --pending)',
    options: { pending: { type: 'boolean' } },
    changes: false,
    async run(context, { values }) {
      let query = fundsDb(context.db)
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .selectAll('withdrawals')
        .select('users.mobile')
        .orderBy('withdrawals.id', 'desc');
      if (values.pending) query = query.where('withdrawals.status', '=', WITHDRAWAL_PENDING);
      const rows = await query.execute();
      return rows.length === 0 ? 'no withdrawals' : rows.map(withdrawalLine).join('\n');
    },
  },
  {
    words: ['withdrawals', 'approve'],
    usage: '<id>',
    summary: 'mark a pending withdrawal paid out: its frozen money leaves the account',
    changes: true,
    async run(context, { positionals }) {
      const row = await decide(context, positionals[0], { approve: true });
      return `withdrawal #${row.id} approved: pay ${fenToYuan(row.reach_fen)} yuan to ${row.holder} ${row.bank_name} ${row.card_number}`;
    },
  },
  {
    words: ['withdrawals', 'reject'],
    usage: '<id> --reason <text>',
    summary: 'refuse a pending withdrawal: its frozen money is available again',
    options: { reason: { type: 'string' } },
    changes: true,
    async run(context, { positionals, values }) {
      const reason = textOption(values.reason).trim();
      if (!reason) throw new AdminRefusal('give the --reason');
      const row = await decide(context, positionals[0], { approve: false, reason });
      return `withdrawal #${row.id} rejected: ${fenToYuan(row.amount_fen)} yuan available again to user ${row.user_id}`;
    },
  },
  {
    words: ['config', 'set'],
    usage: `<${RECHARGE_CONFIG_FIELDS.join('|')}> <value>`,
    summary: 'set a receiving account or tip of the recharge screens (shown within 5 seconds)',
    changes: true,
    async run(context, { positionals }) {
      const [field, value = ''] = positionals;
      if (!(RECHARGE_CONFIG_FIELDS as readonly (string | undefined)[]).includes(field)) {
        throw new AdminRefusal(`the field must be one of ${RECHARGE_CONFIG_FIELDS.join(', ')}`);
      }
      if (value.length > CONFIG_TEXT_MAX)
        throw new AdminRefusal(`the value is over ${CONFIG_TEXT_MAX} characters`);
      await context.db
        .updateTable('app_config')
        .set({ [field as RechargeConfigField]: value })
        .where('id', '=', 1)
        .execute();
      return `${field} = ${JSON.stringify(value)}`;
    },
  },
];
