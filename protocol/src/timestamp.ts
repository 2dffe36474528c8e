/** Whole seconds since 1970 as decimal text; the milliseconds are dropped, never rounded. */
export function getTimestamp(nowMs: number = Date.now()): string {
  return String(Math.floor(nowMs / 1000));
}
