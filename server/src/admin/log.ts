import type { Selectable } from 'kysely';
import { fundsDb } from '../funds/schema.ts';
import { CHINA_UTC_OFFSET_MS, chinaTimeText } from '../time/china.ts';
import { AdminRefusal, type AdminCommand, type AdminContext } from './command.ts';
import type { OperatorLogTable } from './schema.ts';
import { findUser } from './users.ts';

type LogRow = Selectable<OperatorLogTable>;

type FirstArgument = NonNullable<AdminCommand['firstArgument']>;

const SINCE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/;

/** A China-time date, or date and minute, as the operator types it. */
function sinceMs(text: string): number {
  const match = SINCE.exec(text.trim());
  if (!match) throw new AdminRefusal('--since must be a China-time date, YYYY-MM-DD or "YYYY-MM-DD HH:mm"');
  const [year, month, day, hour, minute] = match.slice(1).map((part) => Number(part ?? 0));
  const ms = Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute) - CHINA_UTC_OFFSET_MS;
  if (chinaTimeText(ms).slice(0, match[4] ? 16 : 10) !== text.trim().replace('T', ' '))
    throw new AdminRefusal(`--since names no such time: ${text}`);
  return ms;
}

function rowText(row: LogRow): string {
  const args = (JSON.parse(row.args) as string[]).map((arg) =>
    arg === '' || /[\s"']/.test(arg) ? JSON.stringify(arg) : arg,
  );
  const message = row.message
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
  return `#${row.id}  ${chinaTimeText(row.at)}  ${row.operator}  ${row.outcome}  ${[row.command, ...args].join(' ')}\n${message}`;
}

/** Whether a log row's command was about this user: named directly, or by their recharge or withdrawal. */
async function concerning(
  context: AdminContext,
  rows: LogRow[],
  firstArgument: ReadonlyMap<string, FirstArgument>,
  user: { id: number; mobile: string; username: string; invite_code: string },
): Promise<LogRow[]> {
  const names = new Set([String(user.id), user.mobile, user.username, user.invite_code]);
  const funds = fundsDb(context.db);
  const recharges = new Set(
    (await funds.selectFrom('recharges').select('id').where('user_id', '=', user.id).execute()).map((r) =>
      String(r.id),
    ),
  );
  const withdrawals = new Set(
    (await funds.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).map((r) =>
      String(r.id),
    ),
  );
  return rows.filter((row) => {
    const [first] = JSON.parse(row.args) as string[];
    if (first === undefined) return false;
    switch (firstArgument.get(row.command)) {
      case 'user':
        return names.has(first.trim());
      case 'recharge':
        return recharges.has(first);
      case 'withdrawal':
        return withdrawals.has(first);
      default:
        return false;
    }
  });
}

const DEFAULT_ROWS = 50;

/** The operator log, read; it needs the other commands to know what their first argument names. */
export function logCommand(commands: () => readonly AdminCommand[]): AdminCommand {
  return {
    words: ['log'],
    usage: '[--user <user>] [--operator <name>] [--since <YYYY-MM-DD[ HH:mm]>] [--all]',
    summary: `the operator log, newest first: who ran which command when, and what it answered (the last ${DEFAULT_ROWS} unless --all)`,
    options: {
      user: { type: 'string' },
      operator: { type: 'string' },
      since: { type: 'string' },
      all: { type: 'boolean' },
    },
    changes: false,
    async run(context, { values }) {
      const user = typeof values.user === 'string' ? await findUser(context, values.user) : undefined;
      let query = context.db.selectFrom('operator_log').selectAll().orderBy('id', 'desc');
      if (typeof values.operator === 'string') query = query.where('operator', '=', values.operator);
      if (typeof values.since === 'string') query = query.where('at', '>=', sinceMs(values.since));
      let rows = await query.execute();
      if (user) {
        const firstArgument = new Map(
          commands().flatMap((command) =>
            command.firstArgument ? [[command.words.join(' '), command.firstArgument] as const] : [],
          ),
        );
        rows = await concerning(context, rows, firstArgument, user);
      }
      if (rows.length === 0) return 'no log rows';
      const shown = values.all === true ? rows : rows.slice(0, DEFAULT_ROWS);
      const more = rows.length - shown.length;
      return [
        ...shown.map(rowText),
        ...(more > 0 ? [`… ${more} older row(s); give --all or --since`] : []),
      ].join('\n');
    },
  };
}
