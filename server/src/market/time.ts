import { CHINA_UTC_OFFSET_MS, chinaDay, chinaDayStart } from '../time/china.ts';

// Market time is China time: a market day runs from 00:00 to 24:00 of it; the simulated market
// trades around the clock.

export { DAY_MS } from '../time/china.ts';
export const MINUTE_MS = 60_000;

export interface MarketDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function marketDate(ms: number): MarketDate {
  const shifted = new Date(ms + CHINA_UTC_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** Days since 1970-01-01 in market time; equal numbers mean the same market day. */
export const marketDay = chinaDay;

/** 00:00 market time of the day that holds `ms`. */
export const dayStart = chinaDayStart;

/** Start of the `minutes`-long bucket that holds `ms`; the offset is whole hours, so buckets of 1, 5 and 15 minutes align alike. */
export function bucketStart(ms: number, minutes: number): number {
  const size = minutes * MINUTE_MS;
  return Math.floor(ms / size) * size;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in market time: element 0 of every chart row. */
export function rowTime(ms: number): string {
  const d = marketDate(ms);
  return `${d.year}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}`;
}
