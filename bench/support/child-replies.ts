import type { ChildProcess } from 'node:child_process';

/** The next message of `kind` from a forked benchmark process; its exit before that fails. */
export function reply<T extends { kind: string }>(child: ChildProcess, kind: T['kind']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`a benchmark process exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The delay (ms) at the `share` rank of `total` deliveries counted per whole millisecond. */
export function percentile(delays: Map<number, number>, total: number, share: number): number {
  const rank = Math.ceil(total * share);
  let seen = 0;
  for (const [ms, count] of [...delays].sort((a, b) => a[0] - b[0])) {
    seen += count;
    if (seen >= rank) return ms;
  }
  return Number.NaN;
}
