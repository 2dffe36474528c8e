import { ALERTS_SCREEN, RANKING_SCREEN, RESET_SCREEN, STATISTICS_SCREEN } from '../shell/paths.ts';

/** One tile of the user tab's "交易工具" grid; every tool needs a logged-in user. */
export interface ToolEntry {
  label: string;
  /** Vant icon name. */
  icon: string;
  path: string;
}

/** The "交易工具" grid, one row per tool, in the order shown. */
export const TOOL_ENTRIES: readonly ToolEntry[] = [
  { label: '价格提醒', icon: 'bell', path: ALERTS_SCREEN },
  { label: '交易统计', icon: 'chart-trending-o', path: STATISTICS_SCREEN },
  { label: '收益排行', icon: 'medal-o', path: RANKING_SCREEN },
  { label: '重置模拟账户', icon: 'replay', path: RESET_SCREEN },
];
