import {
  creditTransfer,
  RECHARGE_CHANNELS,
  REPEAT_WINDOW_MS,
  type RechargeChannel,
} from '../funds/recharges.ts';
import { fundsDb, WITHDRAWAL_PENDING, type WithdrawalRow } from '../funds/schema.ts';
import { chinaTimeText } from '../time/china.ts';
import { decideWithdrawal, type Decision } from '../funds/withdrawals.ts';
import { sql, type Transaction, type Updateable } from 'kysely';
import type { AppConfigTable, Database } from '../db/schema.ts';
import { applyBalanceChange } from '../money/ledger.ts';
import { fenToYuan, yuanTextToFen } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';
import { AdminRefusal, type AdminCommand, type AdminContext, type AdminDatabase } from './command.ts';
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

const CONFIG_TEXT_MAX = 200;

/** The switches of the WeChat and QQ buttons, which the server answers as 0 while sign-in is off. */
const PROVIDER_FIELDS: ReadonlySet<string> = new Set(['wx_login', 'qq_login']);

const DEBIT_KIND = 'operator_debit';
const REVERSAL_KIND = 'recharge_reversal';
const REVERSAL_REMARKS = '充值撤销';

/**
 * Runs one balance change in its own transaction; a change the balance cannot cover is refused with
 * what is available, and changes nothing.
 */
async function withBalance<T>(
  context: AdminContext,
  userId: number,
  amountFen: number,
  change: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await context.db.transaction().execute((trx) => change(trx as unknown as Transaction<Database>));
  } catch (error) {
    if (!(error instanceof Refusal) || error.reply !== 'insufficientFunds') throw error;
    const user = await context.db
      .selectFrom('users')
      .select(['money_fen', 'mobile'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    throw new AdminRefusal(
      `user ${userId} (${user.mobile}) has ${fenToYuan(user.money_fen)} yuan available, less than ${fenToYuan(amountFen)} yuan: the balance may not go below zero; nothing changed`,
    );
  }
}

function yuanToFenExactly(text = ''): number {
  if (/^-\d/.test(text)) throw new AdminRefusal(`the amount must be above 0, not ${text}`);
  const fen = yuanTextToFen(text);
  if (fen === undefined) throw new AdminRefusal(`not an amount of yuan: ${text}`);
  if (fen <= 0) throw new AdminRefusal('the amount must be above 0');
  return fen;
}

const textOption = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Who decided each withdrawal, as the operator log has it. */
async function deciders(context: AdminContext): Promise<Map<number, string>> {
  const rows = await context.db
    .selectFrom('operator_log')
    .select(['operator', 'args'])
    .where('command', 'in', ['withdrawals approve', 'withdrawals reject'])
    .where('outcome', '=', 'done')
    .execute();
  const byId = new Map<number, string>();
  for (const row of rows) {
    const [id] = JSON.parse(row.args) as string[];
    if (id !== undefined) byId.set(Number(id), row.operator);
  }
  return byId;
}

function withdrawalLine(row: WithdrawalRow & { mobile: string }, decider: string | undefined): string {
  const decided =
    row.decided_at === null
      ? ''
      : `  decided ${chinaTimeText(row.decided_at)} by ${decider ?? 'an unknown operator'}`;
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
    firstArgument: 'user',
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
      const byId = await deciders(context);
      return rows.length === 0
        ? 'no withdrawals'
        : rows.map((row) => withdrawalLine(row, byId.get(row.id))).join('\n');
    },
  },
  {
    words: ['withdrawals', 'approve'],
    firstArgument: 'withdrawal',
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
    firstArgument: 'withdrawal',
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
    words: ['debit'],
    firstArgument: 'user',
    usage: '<user> <yuan> --remark <text>',
    summary:
      'take money out of an account (one ledger row, with the remark the user reads in the money record); never below zero',
    options: { remark: { type: 'string' } },
    changes: true,
    async run(context, { positionals, values }) {
      const user = await findUser(context, positionals[0]);
      const amountFen = yuanToFenExactly(positionals[1]);
      const remark = textOption(values.remark).trim();
      if (!remark) throw new AdminRefusal('give the --remark the user reads in the money record');
      if (remark.length > CONFIG_TEXT_MAX)
        throw new AdminRefusal(`the --remark is over ${CONFIG_TEXT_MAX} characters`);
      const balanceFen = await withBalance(context, user.id, amountFen, (trx) =>
        applyBalanceChange(trx, {
          userId: user.id,
          kind: DEBIT_KIND,
          amountFen: -amountFen,
          remarks: remark,
          now: context.now(),
        }),
      );
      return `debited ${fenToYuan(amountFen)} yuan from user ${user.id} (${user.mobile}); available ${fenToYuan(balanceFen)} yuan`;
    },
  },
  {
    words: ['reverse'],
    firstArgument: 'recharge',
    usage: '<recharge id>',
    summary:
      'take back a recharge credited by mistake (once; refused when the user no longer has that much available)',
    changes: true,
    async run(context, { positionals }) {
      const idText = positionals[0];
      if (!idText || !/^\d{1,10}$/.test(idText)) throw new AdminRefusal('name a recharge by its id');
      const recharge = await fundsDb(context.db)
        .selectFrom('recharges')
        .innerJoin('users', 'users.id', 'recharges.user_id')
        .select(['recharges.id', 'recharges.user_id', 'recharges.amount_fen', 'recharges.created_at'])
        .select('users.mobile')
        .where('recharges.id', '=', Number(idText))
        .executeTakeFirst();
      if (!recharge) throw new AdminRefusal(`no recharge #${idText}`);
      const who = `user ${recharge.user_id} (${recharge.mobile})`;
      const outcome = await withBalance(context, recharge.user_id, recharge.amount_fen, async (trx) => {
        // The reversal's row is the once: a second reversal, from another console too, inserts nothing.
        const marked = await (trx as unknown as Transaction<AdminDatabase>)
          .insertInto('recharge_reversals')
          .values({ recharge_id: recharge.id, at: context.now() })
          .onConflict((conflict) => conflict.column('recharge_id').doNothing())
          .returning('recharge_id')
          .executeTakeFirst();
        if (!marked) return undefined;
        await trx
          .updateTable('users')
          .set({
            untraded_fen: sql<number>`case when untraded_fen > ${recharge.amount_fen} then untraded_fen - ${recharge.amount_fen} else 0 end`,
          })
          .where('id', '=', recharge.user_id)
          .execute();
        return applyBalanceChange(trx, {
          userId: recharge.user_id,
          kind: REVERSAL_KIND,
          amountFen: -recharge.amount_fen,
          remarks: REVERSAL_REMARKS,
          now: context.now(),
        });
      });
      if (outcome === undefined) {
        const earlier = await context.db
          .selectFrom('recharge_reversals')
          .select('at')
          .where('recharge_id', '=', recharge.id)
          .executeTakeFirst();
        throw new AdminRefusal(
          `recharge #${recharge.id} was reversed already${earlier ? ` at ${chinaTimeText(Number(earlier.at))}` : ''}; nothing changed`,
        );
      }
      return `recharge #${recharge.id} of ${chinaTimeText(recharge.created_at)} reversed: ${fenToYuan(recharge.amount_fen)} yuan taken back from ${who}; available ${fenToYuan(outcome)} yuan`;
    },
  },
  {
    words: ['config', 'show'],
    usage: '',
    summary: 'show the configuration the app reads (switches, receiving accounts, tips, service telephone)',
    changes: false,
    async run(context) {
      const row = await context.db
        .selectFrom('app_config')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirst();
      if (!row) throw new AdminRefusal('the database holds no configuration');
      const { id: _id, ...fields } = row;
      const off = context.settings.providerSignIn === 'off';
      return Object.entries(fields)
        .map(([field, value]) => {
          const answered =
            off && PROVIDER_FIELDS.has(field) && value !== 0
              ? '  (answered as 0: QUELLAR_PROVIDER_SIGNIN is off)'
              : '';
          return `${field} = ${JSON.stringify(value)}${answered}`;
        })
        .join('\n');
    },
  },
  {
    words: ['config', 'set'],
    usage: `<${[...RECHARGE_CONFIG_FIELDS, ...PROVIDER_FIELDS].join('|')}> <value>`,
    summary:
      'set a receiving account or tip of the recharge screens, or switch WeChat/QQ sign-in (0|1, only where QUELLAR_PROVIDER_SIGNIN is on); shown within 5 seconds. Give "" to empty a text',
    changes: true,
    async run(context, { positionals }) {
      const [field, value] = positionals;
      const fields = [...RECHARGE_CONFIG_FIELDS, ...PROVIDER_FIELDS];
      if (!field || !fields.includes(field)) {
        throw new AdminRefusal(`the field must be one of ${fields.join(', ')}`);
      }
      if (value === undefined)
        throw new AdminRefusal(`give the value of ${field} (to empty it, give ""); nothing changed`);
      if (positionals.length > 2)
        throw new AdminRefusal('give the value as one argument (quote a value with spaces)');
      let set: Updateable<AppConfigTable>;
      if (PROVIDER_FIELDS.has(field)) {
        if (value !== '0' && value !== '1') throw new AdminRefusal(`${field} must be 0 or 1`);
        if (context.settings.providerSignIn === 'off') {
          throw new AdminRefusal(
            `provider sign-in is off on this server (QUELLAR_PROVIDER_SIGNIN=off), so the app is told ${field} 0 whatever is set; nothing changed`,
          );
        }
        set = { [field]: Number(value) };
      } else {
        if (value.length > CONFIG_TEXT_MAX)
          throw new AdminRefusal(`the value is over ${CONFIG_TEXT_MAX} characters`);
        set = { [field]: value };
      }
      await context.db.updateTable('app_config').set(set).where('id', '=', 1).execute();
      return `${field} = ${JSON.stringify(set[field as keyof typeof set])}`;
    },
  },
];
