/**
 * Market time is China Standard Time (UTC+8, no daylight saving), whatever the server's own zone:
 * the app's users read it, and a fixed offset keeps days and bar boundaries the same on every host.
 * A market day runs from 00:00 to 24:00 of that time; the simulated market trades around the clock.
 */
export const MARKET_UTC_OFFSET_MS = 8 * 3_600_000;
export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

export interface MarketDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function marketDate(ms: number): MarketDate {
  const shifted = new Date(ms + MARKET_UTC_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** Days since 1970-01-01 in market time; equal numbers mean the same market day. */
export function marketDay(ms: number): number {
  return Math.floor((ms + MARKET_UTC_OFFSET_MS) / DAY_MS);
}

/** 00:00 market time of the day that holds `ms`. */
export function dayStart(ms: number): number {
  return marketDay(ms) * DAY_MS - MARKET_UTC_OFFSET_MS;
}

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
