import { DAY_MS, dayStart } from '../market/time.ts';
import { Refusal } from '../refusals/index.ts';

/** The ranges a statistic or an export covers: whole market days back from today, or everything. */
export const STATS_RANGES = ['1', '7', '14', '21', '30', '90', 'all'] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

/**
 * The first moment a range covers: `n` days means today and the n − 1 market days before it, as the
 * settlement screen counts them; `all` starts at the beginning of time.
 */
export function rangeStart(range: string, now: number): number {
  if (!(STATS_RANGES as readonly string[]).includes(range)) throw new Refusal('statsRangeUnknown');
  if (range === 'all') return 0;
  return dayStart(now) - (Number(range) - 1) * DAY_MS;
}
