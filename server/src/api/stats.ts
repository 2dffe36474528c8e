import type { InstrumentStatistics, TradingStatistics } from '@quellar/protocol';
import { fenToYuan } from '../money/yuan.ts';
import { text } from '../http/params.ts';
import { recordsFile } from '../stats/exports.ts';
import { rangeStart } from '../stats/ranges.ts';
import { type Statistics, tradingStatistics } from '../stats/statistics.ts';
import { tradingDb } from '../trading/start.ts';
import { operation, type ApiModule } from './operation.ts';

// Checked by the domain, which has its own refusals for them.
const range = text('统计范围', 8);
const kind = text('导出内容', 16);

/** a / b rounded to `decimals` places, a half up; a and b whole and b above 0. */
function ratioText(a: number, b: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = Math.floor((2 * a * scale + b) / (2 * b));
  return (scaled / scale).toFixed(decimals);
}

/** Whole fen a / b, a half away from zero. */
function averageFen(sum: number, count: number): number {
  return Math.sign(sum) * Math.floor((2 * Math.abs(sum) + count) / (2 * count));
}

const optionalYuan = (fen: number | undefined) => (fen === undefined ? null : fenToYuan(fen));

export function statisticsReply(range: string, s: Statistics): TradingStatistics {
  return {
    range,
    trades: s.trades,
    wins: s.wins,
    losses: s.losses,
    win_rate: s.trades > 0 ? ratioText(s.wins * 100, s.trades, 1) : null,
    gross_profit: fenToYuan(s.grossProfitFen),
    gross_loss: fenToYuan(s.grossLossFen),
    fees: fenToYuan(s.feesFen),
    net: fenToYuan(s.grossProfitFen - s.grossLossFen - s.feesFen),
    avg_profit: s.wins > 0 ? fenToYuan(averageFen(s.grossProfitFen, s.wins)) : null,
    avg_loss: s.losses > 0 ? fenToYuan(averageFen(-s.grossLossFen, s.losses)) : null,
    profit_factor: s.grossLossFen > 0 ? ratioText(s.grossProfitFen, s.grossLossFen, 2) : null,
    largest_win: optionalYuan(s.largestWinFen),
    largest_loss: optionalYuan(s.largestLossFen),
    max_drawdown: fenToYuan(s.maxDrawdownFen),
    max_drawdown_rate: s.maxDrawdownPermille === undefined ? null : (s.maxDrawdownPermille / 10).toFixed(1),
    instruments: s.instruments.map((row): InstrumentStatistics => ({
      goods_code: row.goodsCode,
      goods_name: row.goodsName,
      trades: row.trades,
      wins: row.wins,
      profit: fenToYuan(row.profitFen),
      fees: fenToYuan(row.feesFen),
      net: fenToYuan(row.profitFen - row.feesFen),
    })),
    curve: s.curve.map((point) => ({
      at: point.at,
      balance: fenToYuan(point.balanceFen),
      closed: fenToYuan(point.closedFen),
      reset: point.reset,
    })),
  };
}

const statsSummary = operation({
  name: 'statsSummary',
  access: 'user',
  params: { range },
  async handle(params, { session, services, now }) {
    const since = rangeStart(params.range || 'all', now);
    const figures = await tradingStatistics(tradingDb(services.db), session.user.id, since);
    return { data: statisticsReply(params.range || 'all', figures) };
  },
});

/**
 * Answers the file itself to the signed request: the token travels in the body as in every other
 * call, so no address that carries it can end up in a log or a browser's history.
 */
const statsExport = operation({
  name: 'statsExport',
  access: 'user',
  params: { kind, range },
  async handle(params, { session, services, now }) {
    const since = rangeStart(params.range || 'all', now);
    const file = recordsFile(tradingDb(services.db), session.user.id, params.kind, since, now);
    return { file: { name: file.fileName, contentType: 'text/csv; charset=utf-8', chunks: file.chunks } };
  },
});

export const statsModule: ApiModule = { operations: [statsSummary, statsExport] };
