/**
 * At most one run of `work` under way, and one waiting: a call made while one runs may have come after
 * that run started, so it waits for the next, which serves every call made meanwhile. A group commit's
 * flush to disk and a listener's round trip to catch up with its notices are both such work: queued
 * once per call instead, on a slow disk or a busy server the queue, and every reply, would grow.
 */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let waiting: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const run = work().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (waiting) return waiting;
    if (!running) return start();
    waiting = running
      .catch(() => undefined)
      .then(() => {
        waiting = undefined;
        return start();
      });
    return waiting;
  };
}
