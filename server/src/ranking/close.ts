import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { fixWeek } from './ranking.ts';
import { lastClosedWeekStart } from './weeks.ts';

/** How often the server looks whether a week has closed: a closed week is fixed within this. */
export const CLOSE_CHECK_MS = 60_000;

export interface WeekCloser {
  stop(): Promise<void>;
}

/**
 * Fixes each week's ranking as the week closes, and at once the last closed week when the server
 * starts (it may have been down at the close). A request for a closed week not yet fixed fixes it too.
 */
export function fixWeeksAsTheyClose(
  db: Kysely<Database>,
  clock: Clock,
  log: (error: unknown) => void,
): WeekCloser {
  let running: Promise<void> | undefined;
  const check = () => {
    if (running) return;
    const now = clock.now();
    running = fixWeek(db, lastClosedWeekStart(now), now)
      .catch(log)
      .finally(() => (running = undefined));
  };
  check();
  const timer = setInterval(check, CLOSE_CHECK_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
