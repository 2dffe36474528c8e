// The server's start: run from its TypeScript source through tsx, as `npm start` does, against the
// plain JavaScript build (`npm run build --workspace server`, then `node server/dist/main.js`).
// For each, several starts on fresh data folders, alternating: the time from spawn to the
// "listening" line, and the memory of the server and its quote stream workers once started.
//
//   npx tsx bench/server-start/run.ts [starts]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { treeMemory, treeOf } from '../support/server-tree.ts';

const STARTS = Number(process.argv[2] ?? 5);
/** Memory is read this long after the listening line, once the workers have started and settled. */
const SETTLE_MS = 2000;
const LISTENING = 'Quellar server listening at';

const root = resolve(import.meta.dirname, '../..');
const server = join(root, 'server');

interface Way {
  name: string;
  command: string;
  args: string[];
}

const WAYS: readonly Way[] = [
  { name: 'source (tsx)', command: join(root, 'node_modules/.bin/tsx'), args: ['src/main.ts'] },
  { name: 'build (node)', command: process.execPath, args: ['dist/main.js'] },
];

interface Start {
  listeningMs: number;
  /** The server's own process. */
  mainRssMb: number;
  /** Every process of the server's tree: tsx's launcher where there is one, the server, its workers. */
  treeRssMb: number;
  treePssMb: number;
}

const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

async function startOnce(way: Way): Promise<Start> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-bench-start-'));
  const began = performance.now();
  const child = spawn(way.command, way.args, {
    cwd: server,
    env: { ...process.env, PORT: '0', QUELLAR_DATA_DIR: dataDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`${way.name} exited (${code}) before listening`))),
    );
    const lines = createInterface({ input: child.stdout });
    const listening = new Promise<void>((resolveLine) =>
      lines.on('line', (line) => {
        if (line.includes(LISTENING)) resolveLine();
      }),
    );
    await Promise.race([listening, exited]);
    const listeningMs = performance.now() - began;
    await delay(SETTLE_MS);
    const tree = treeOf(child.pid as number);
    const all = treeMemory(tree);
    // The server is the process whose children are the quote stream's workers (tsx starts it as a child).
    const workers = tree.filter((pid) => commandOf(pid).includes('quote-worker'));
    if (workers.length === 0) throw new Error(`${way.name}: no quote stream worker started`);
    const main = treeMemory([parentOf(workers[0] as number)]);
    return {
      listeningMs,
      mainRssMb: main.rss / 2 ** 20,
      treeRssMb: all.rss / 2 ** 20,
      treePssMb: all.pss / 2 ** 20,
    };
  } finally {
    const gone = new Promise((resolveExit) => child.once('exit', resolveExit));
    child.kill('SIGTERM');
    await Promise.race([gone, delay(5000)]);
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

execFileSync('npm', ['run', 'build', '--workspace', 'server', '--silent'], { cwd: root, stdio: 'inherit' });
const starts = new Map<string, Start[]>(WAYS.map((way) => [way.name, []]));
for (let round = 0; round < STARTS; round++) {
  for (const way of round % 2 === 0 ? WAYS : [...WAYS].reverse()) {
    starts.get(way.name)?.push(await startOnce(way));
  }
}

const figures = WAYS.map((way) => {
  const runs = starts.get(way.name) ?? [];
  return {
    name: way.name,
    listeningMs: median(runs.map((run) => run.listeningMs)),
    mainRssMb: median(runs.map((run) => run.mainRssMb)),
    treeRssMb: median(runs.map((run) => run.treeRssMb)),
    treePssMb: median(runs.map((run) => run.treePssMb)),
    all: runs.map((run) => run.listeningMs.toFixed(0)).join(' '),
  };
});
console.log(
  `server start, median of ${STARTS} starts each on fresh data folders (memory ${SETTLE_MS} ms after)`,
);
console.log('way             listening ms  server RSS MB  tree RSS MB  tree PSS MB  (each start, ms)');
for (const f of figures) {
  console.log(
    `${f.name.padEnd(15)} ${f.listeningMs.toFixed(0).padStart(12)} ${f.mainRssMb.toFixed(0).padStart(14)} ` +
      `${f.treeRssMb.toFixed(0).padStart(12)} ${f.treePssMb.toFixed(0).padStart(12)}  (${f.all})`,
  );
}
const [source, built] = figures as [(typeof figures)[number], (typeof figures)[number]];
console.log(
  `build / source: time to listening ${(built.listeningMs / source.listeningMs).toFixed(2)}, ` +
    `server RSS ${(built.mainRssMb / source.mainRssMb).toFixed(2)}, tree RSS ${(built.treeRssMb / source.treeRssMb).toFixed(2)}, ` +
    `tree PSS ${(built.treePssMb / source.treePssMb).toFixed(2)}`,
);
