import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingNamespaces } from './chaos/network.ts';
import { runChaos } from './chaos/run.ts';
import { missingEngines } from './instances.ts';

const missing = missingEngines() ?? missingNamespaces();
if (missing) console.log(`fault-injection test skipped: ${missing}`);

// The short run; `npm run chaos -- --seed N --minutes M` is the long one, with the same checker.
describe.skipIf(missing !== undefined)('the cluster under partitions, pauses and crashes', () => {
  it('tells every client the truth about its requests and keeps the money exact', async () => {
    const lines: string[] = [];
    // The instances' output and every request stay there when the run fails.
    const keepIn = join(tmpdir(), `quellar-chaos-test-${process.pid}`);
    const report = await runChaos({
      seed: 96,
      durationMs: 60_000,
      users: 6,
      log: (line) => lines.push(line),
      keepIn,
    });
    const { counts, violations } = report.verdict;
    expect(violations, `${lines.join('\n')}\nkept in ${keepIn}`).toEqual([]);
    // The run did what it is for: faults laid over trading that went on, outcomes asked after.
    expect(counts.faultsApplied).toBeGreaterThanOrEqual(5);
    expect(counts.ack).toBeGreaterThan(20);
    expect(counts.unknown).toBeGreaterThan(0);
    expect(counts.unknownAfterAsking).toBe(0);
    expect(counts.pricesChecked).toBeGreaterThan(10);
    expect(counts.engineTakes).toBeGreaterThan(1);
    rmSync(keepIn, { recursive: true, force: true });
  }, 360_000);
});
