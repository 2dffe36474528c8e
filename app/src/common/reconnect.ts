/** The first retry comes after a second; each later one waits twice as long, up to half a minute. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Each wait is shortened by up to this share, so phones that dropped together do not return together. */
export const RECONNECT_JITTER = 0.25;

/** The wait before retry number `attempt` (0 for the first); `random` is uniform in [0, 1). */
export function reconnectDelay(attempt: number, random: () => number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (1 - RECONNECT_JITTER * random()));
}
