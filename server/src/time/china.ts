/**
 * China Standard Time (UTC+8, no daylight saving), whatever the server's own zone: the market runs on
 * it and the app's users read it, and a fixed offset keeps days the same on every host.
 */
export const CHINA_UTC_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;

/** Days since 1970-01-01 in China time; equal numbers mean the same calendar day. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_UTC_OFFSET_MS) / DAY_MS);
}

/** 00:00 China time of the day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return chinaDay(ms) * DAY_MS - CHINA_UTC_OFFSET_MS;
}

/** "YYYY-MM-DD HH:mm:ss" in China time; a reply that shows fewer fields cuts this text. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + CHINA_UTC_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
