// npm run chaos -- --seed N --minutes M [--users U]: one fault-injection run of the cluster, its
// schedule of faults and the checker's verdict; exits 1 when the checker found anything.
import { parseArgs } from 'node:util';
import { missingEngines } from '../instances.ts';
import { missingNamespaces } from './network.ts';
import { runChaos } from './run.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: String(Date.now() % 100_000) },
    minutes: { type: 'string', default: '3' },
    users: { type: 'string', default: '12' },
    keep: { type: 'string' },
  },
});
const seed = Number(values.seed);
const minutes = Number(values.minutes);
const users = Number(values.users);
if (!Number.isInteger(seed) || !(minutes > 0) || !Number.isInteger(users) || users < 1) {
  console.error('usage: npm run chaos -- --seed N --minutes M [--users U]');
  process.exit(2);
}
const missing = missingEngines() ?? missingNamespaces();
if (missing) {
  console.error(`cannot run: ${missing}`);
  process.exit(2);
}

// Stopped by a signal, the run still takes its namespaces, processes and PostgreSQL down on exit.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const keepIn = values.keep ?? `/tmp/quellar-chaos-${seed}`;
const report = await runChaos({
  seed,
  durationMs: minutes * 60_000,
  users,
  log: (line) => console.log(line),
  keepIn,
});
const { counts, violations } = report.verdict;
console.log('\ncounts:');
for (const [name, value] of Object.entries(counts)) console.log(`  ${name.padEnd(20)} ${value}`);
const replies = new Map<string, number>();
for (const { op, reply } of report.records) {
  const key = `${op.padEnd(8)} ${reply.result.padEnd(7)} ${reply.code ?? '-'} ${reply.code === undefined ? reply.msg.slice(0, 40) : reply.msg}`;
  replies.set(key, (replies.get(key) ?? 0) + 1);
}
console.log('\nreplies:');
for (const [key, value] of [...replies].sort((a, b) => b[1] - a[1]).slice(0, 30))
  console.log(`  ${String(value).padStart(6)}  ${key}`);
console.log(`\nviolations: ${violations.length}`);
for (const line of violations.slice(0, 100)) console.log(`  ${line}`);
if (violations.length > 100) console.log(`  … and ${violations.length - 100} more`);
console.log(`\nthe instances' output and every request and reply: ${keepIn}`);
console.log(`\nverdict: ${violations.length === 0 ? 'PASS' : 'FAIL'} (seed ${seed}, ${minutes} min)`);
process.exit(violations.length === 0 ? 0 : 1);
