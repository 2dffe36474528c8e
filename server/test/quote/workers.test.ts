import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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

it('keeps its script in the folder given, one per build, reused by a restart; unused other builds are removed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quellar-data-'));
  try {
    const old = join(dir, 'quellar-quote-worker-0123456789abcdef.cjs');
    const recent = join(dir, 'quellar-quote-worker-fedcba9876543210.cjs');
    writeFileSync(old, '// an older build, unused for two days');
    utimesSync(old, new Date(Date.now() - 2 * 86_400_000), new Date(Date.now() - 2 * 86_400_000));
    writeFileSync(recent, '// another build, which a server may be running');
    writeFileSync(join(dir, 'quellar.db'), '');
    stream = await startStream({ workers: 1, workerScriptDir: dir });
    const files = readdirSync(dir).sort();
    const built = files.filter(
      (name) => /^quellar-quote-worker-[0-9a-f]{16}\.cjs$/.test(name) && name !== basename(recent),
    );
    expect(built).toHaveLength(1);
    expect(files).toEqual([...built, basename(recent), 'quellar.db'].sort());
    expect(workerPids().map((pid) => readOr(`/proc/${pid}/cmdline`))).toEqual([
      expect.stringContaining(join(dir, built[0]!)),
    ]);
    // Nothing is removed at exit, so a process killed outright leaves nothing a restart would not reuse.
    await stream.close();
    stream = await startStream({ workers: 1, workerScriptDir: dir });
    expect(readdirSync(dir).sort()).toEqual(files);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
