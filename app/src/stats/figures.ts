import { toNumber, type TradingStatistics } from '@quellar/protocol';
import { profitTone, type Tone } from '../trade/tones.ts';

export const NO_FIGURE = '—';
export const NO_LOSSES = '无亏损';

export interface Figure {
  label: string;
  value: string;
  tone: Tone;
}

const yuanOrDash = (value: string | null) => value ?? NO_FIGURE;
const percentOrDash = (value: string | null) => (value === null ? NO_FIGURE : `${value}%`);

/**
 * The profit factor as shown: gross profit over gross loss; with nothing lost it cannot be worked
 * out, which reads "无亏损" when something was won and "—" when nothing was won either.
 */
export function profitFactorText(s: TradingStatistics): string {
  if (s.profit_factor !== null) return s.profit_factor;
  return toNumber(s.gross_profit) > 0 ? NO_LOSSES : NO_FIGURE;
}

/** The figures of the statistics screen, in the order shown. */
export function figuresOf(s: TradingStatistics): Figure[] {
  const drawdown =
    s.max_drawdown_rate === null ? s.max_drawdown : `${s.max_drawdown}（${s.max_drawdown_rate}%）`;
  return [
    { label: '净盈亏(元)', value: s.net, tone: profitTone(s.net) },
    { label: '交易笔数', value: String(s.trades), tone: 'flat' },
    { label: '胜率', value: percentOrDash(s.win_rate), tone: 'flat' },
    { label: '盈亏因子', value: profitFactorText(s), tone: 'flat' },
    { label: '平均盈利(元)', value: yuanOrDash(s.avg_profit), tone: s.avg_profit === null ? 'flat' : 'rise' },
    { label: '平均亏损(元)', value: yuanOrDash(s.avg_loss), tone: s.avg_loss === null ? 'flat' : 'fall' },
    {
      label: '最大单笔盈利(元)',
      value: yuanOrDash(s.largest_win),
      tone: s.largest_win === null ? 'flat' : 'rise',
    },
    {
      label: '最大单笔亏损(元)',
      value: yuanOrDash(s.largest_loss),
      tone: s.largest_loss === null ? 'flat' : 'fall',
    },
    { label: '最大回撤(元)', value: drawdown, tone: 'flat' },
    { label: '手续费(元)', value: s.fees, tone: 'flat' },
  ];
}
