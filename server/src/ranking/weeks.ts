import { CHINA_UTC_OFFSET_MS, chinaDay, DAY_MS } from '../time/china.ts';

export const WEEK_MS = 7 * DAY_MS;
/** 1970-01-01, day 0 of `chinaDay`, was a Thursday: three days after a Monday. */
const DAYS_AFTER_MONDAY_AT_EPOCH = 3;

/** Monday 00:00 China time of the week that holds `ms`: the ranking's weeks run Monday to Sunday there. */
export function weekStart(ms: number): number {
  const day = chinaDay(ms);
  const monday = day - ((((day + DAYS_AFTER_MONDAY_AT_EPOCH) % 7) + 7) % 7);
  return monday * DAY_MS - CHINA_UTC_OFFSET_MS;
}

/** The week that has closed last by `ms`. */
export const lastClosedWeekStart = (ms: number): number => weekStart(ms) - WEEK_MS;
