import { chinaTimeText } from '../time/china.ts';
import { fenToYuan } from '../money/yuan.ts';
import { Refusal } from '../refusals/index.ts';
import { tenthsToLots } from '../trading/money.ts';
import type { OrderRow, TradingDb } from '../trading/schema.ts';
import { csvChunks } from './csv.ts';
import { closedOrders, type LedgerEntry, ledgerRows } from './rows.ts';

export const EXPORT_KINDS = ['settled', 'ledger'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

const CLOSE_REASONS: Readonly<Record<string, string>> = {
  sell: '手动平仓',
  stop_loss: '止损平仓',
  stop_profit: '止盈平仓',
};

const time = (ms: number | null) => (ms === null ? '' : chinaTimeText(ms));
const price = (value: number | null) => (value === null ? '' : value);

const settledColumns: readonly [string, (order: OrderRow) => string | number][] = [
  ['订单号', (o) => o.id],
  ['合约名称', (o) => o.goods_name],
  ['合约代码', (o) => o.goods_code],
  ['方向', (o) => (o.type === 1 ? '买涨' : '买跌')],
  ['手数', (o) => tenthsToLots(o.lots_tenths)],
  ['开仓价', (o) => price(o.open_price)],
  ['平仓价', (o) => price(o.close_price)],
  ['保证金(元)', (o) => fenToYuan(o.deposit_fen)],
  ['手续费(元)', (o) => fenToYuan(o.fee_fen)],
  ['盈亏(元)', (o) => fenToYuan(o.profit_fen ?? 0)],
  ['平仓方式', (o) => CLOSE_REASONS[o.close_reason ?? ''] ?? ''],
  ['开仓时间', (o) => time(o.opened_at)],
  ['平仓时间', (o) => time(o.ended_at)],
];

/** What a row did to the available money; a payout moved only the money frozen for it. */
function direction(row: LedgerEntry): string {
  if (row.amount_fen > 0) return '收入';
  if (row.amount_fen === 0 && row.frozen_fen !== 0) return '冻结资金';
  return '支出';
}

/**
 * The money record as a statement of the available funds: income and spending add up to the balance
 * column. A payout moves frozen money only, so it spends nothing here; the last column tells what
 * each row did to the frozen money.
 */
const ledgerColumns: readonly [string, (row: LedgerEntry) => string | number][] = [
  ['编号', (r) => r.id],
  ['时间', (r) => chinaTimeText(r.created_at)],
  ['类型', direction],
  ['收入(元)', (r) => fenToYuan(Math.max(r.amount_fen, 0))],
  ['支出(元)', (r) => fenToYuan(Math.max(-r.amount_fen, 0))],
  ['可用余额(元)', (r) => fenToYuan(r.balance_fen)],
  ['说明', (r) => r.remarks],
  ['冻结资金变动(元)', (r) => fenToYuan(r.frozen_fen)],
];

function table<T>(columns: readonly [string, (row: T) => string | number][], rows: AsyncIterable<T>) {
  return csvChunks(
    columns.map(([name]) => name),
    rows,
    (row) => columns.map(([, cell]) => cell(row)),
  );
}

export interface RecordsFile {
  /** ASCII only, so it needs no encoding in a header. */
  fileName: string;
  chunks: AsyncIterable<string>;
}

/** The user's settlement or money records from `since` on, newest first as the screens list them. */
export function recordsFile(
  db: TradingDb,
  userId: number,
  kind: string,
  since: number,
  now: number,
): RecordsFile {
  const day = chinaTimeText(now).slice(0, 10);
  if (kind === 'settled')
    return {
      fileName: `settled-${day}.csv`,
      chunks: table(settledColumns, closedOrders(db, userId, since, 'desc')),
    };
  if (kind === 'ledger')
    return {
      fileName: `ledger-${day}.csv`,
      chunks: table(ledgerColumns, ledgerRows(db, userId, since, 'desc')),
    };
  throw new Refusal('exportKindUnknown');
}
