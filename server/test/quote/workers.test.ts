import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { INSTRUMENTS, StreamTestClient, startStream, type Stream } from './harness.ts';

const readOr = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** This process's quote stream workers, found through /proc by the script they run. */
function workerPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // The parent's pid is the second field after the command name, which ends with ')'.
      const stat = readOr(`/proc/${pid}/stat`);
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return parent === process.pid && readOr(`/proc/${pid}/cmdline`).includes('quellar-quote-worker-');
    })
    .map(Number);
}

let stream: Stream | undefined;
afterEach(async () => {
  await stream?.close();
  stream = undefined;
});

it('replaces a worker that dies, drops its connections and serves new ones', async () => {
  const logs: string[] = [];
  stream = await startStream({ workers: 1, log: (message) => logs.push(message) });
  const before = await StreamTestClient.open(stream);
  const [dead] = workerPids();
  expect(dead).toBeGreaterThan(0);

  process.kill(dead as number, 'SIGKILL');
  await before.closed;
  await vi.waitFor(() => expect(logs).toContain('quote stream worker ended; starting another'), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(workerPids().filter((pid) => pid !== dead)).toHaveLength(1), {
    timeout: 10_000,
  });

  const after = await StreamTestClient.open(stream);
  after.send(1);
  await after.barrier();
  await stream.step();
  expect(await after.take(1, INSTRUMENTS.length)).toHaveLength(INSTRUMENTS.length);
  await after.close();
});
