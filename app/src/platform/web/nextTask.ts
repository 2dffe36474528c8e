interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so that the browser may draw and take input in between: the
 * start-up is several shorter tasks rather than one long one. `scheduler.yield` keeps the rest of
 * the start-up ahead of other queued work where the browser offers it.
 */
export function nextTask(win: Window & typeof globalThis = window): Promise<void> {
  const scheduler = (win as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((done) => {
    const channel = new win.MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(undefined);
  });
}
