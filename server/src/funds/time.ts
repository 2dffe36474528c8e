import { MARKET_UTC_OFFSET_MS } from '../market/time.ts';

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, the time the app's users read. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + MARKET_UTC_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
