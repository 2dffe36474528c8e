// Signed, database-backed API operations against a bare Fastify route, measured in the same run, on
// SQLite and on PostgreSQL (sessions and their balances kept in memory on both).
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { API_BASE_PATH } from '@quellar/protocol';
import { loadSettings } from '../../server/src/settings.ts';
import {
  createScratchDatabase,
  findPostgresBin,
  startPostgresCluster,
} from '../../server/test/support/postgres-cluster.ts';
import { FORM, signerFor } from '../../server/test/support/signing.ts';

const DURATION_S = 3;
const WARMUP_S = 1;
const ROUNDS = 7;
const CONNECTIONS = 20;
const LOAD_WORKERS = 2;
/** The signed operations should reach this share of the bare route's rate. */
const GOAL = 0.6;

const settings = loadSettings();
const signedBody = signerFor(settings).body;

interface Running {
  url: string;
  child: ChildProcess;
}

function startServer(kind: 'bare' | 'api', env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'servers.ts'), kind],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const url = /listening (\S+)/.exec(chunk.toString())?.[1];
      if (url) done({ url, child });
    });
    child.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopServer({ child }: Running): Promise<void> {
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** One request by hand first: a benchmark of refusals would measure nothing. */
async function post(url: string, body: string): Promise<{ code?: number; data?: unknown }> {
  const reply = await fetch(url, { method: 'POST', headers: FORM, body });
  return (await reply.json()) as { code?: number; data?: unknown };
}

async function measure(name: string, url: string, body: string): Promise<number> {
  await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body,
    connections: CONNECTIONS,
    duration: WARMUP_S,
  });
  const result = await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_WORKERS,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  console.log(
    `${name.padEnd(18)} ${result.requests.average.toFixed(0).padStart(8)} req/s   latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
  );
  return result.requests.average;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Target {
  name: string;
  url: string;
  body: string;
}

/** Medians of the rounds: each target's rate, and its ratios to the bare route measured beside it. */
interface Figures {
  rates: Map<string, number>;
  ratios: Map<string, number[]>;
}

/** Each target measured at the same time as the bare route, round after round. */
async function measureAgainstBare(bare: Target, measured: readonly Target[]): Promise<Figures> {
  const ratios = new Map<string, number[]>(measured.map((target) => [target.name, []]));
  const rates = new Map<string, number[]>([bare, ...measured].map((target) => [target.name, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    for (const target of measured) {
      const [bareRate, rate] = await Promise.all([
        measure(bare.name, bare.url, bare.body),
        measure(target.name, target.url, target.body),
      ]);
      rates.get(bare.name)?.push(bareRate);
      rates.get(target.name)?.push(rate);
      ratios.get(target.name)?.push(rate / bareRate);
    }
  }
  return { rates: new Map([...rates].map(([name, values]) => [name, median(values)])), ratios };
}

/** The API server on one database, its signed targets checked by hand, then measured. */
async function measureApi(dialect: string, env: Record<string, string>, bareUrl: string) {
  console.log(`\n-- on ${dialect}`);
  const apiServer = await startServer('api', env);
  try {
    const apiUrl = (path: string) => `${apiServer.url}${API_BASE_PATH}${path}`;
    const configBody = signedBody('index/config', {
      channel_code: settings.channelCodes[settings.channel] ?? '',
    });
    const login = await post(
      apiUrl('user/login'),
      signedBody('user/login', { account: '13800138000', password: 'demo1234', type: 'normal' }),
    );
    const token = (login.data as { userinfo?: { token?: string } } | undefined)?.userinfo?.token ?? '';
    const userinfoBody = signedBody('user/userinfo', { token, account: '13800138000' });
    // The bare route gets the same signed form, so that both sides read the same request.
    const bare = {
      name: 'bare route {}',
      url: `${bareUrl}${API_BASE_PATH}user/userinfo`,
      body: userinfoBody,
    };
    const measured = [
      { name: 'index/config', url: apiUrl('index/config'), body: configBody },
      { name: 'user/userinfo', url: apiUrl('user/userinfo'), body: userinfoBody },
    ];
    for (const target of measured) {
      const reply = await post(target.url, target.body);
      if (reply.code !== 1)
        throw new Error(`${target.name} on ${dialect} is refused: ${JSON.stringify(reply)}`);
    }
    return { dialect, bare, measured, figures: await measureAgainstBare(bare, measured) };
  } finally {
    await stopServer(apiServer);
  }
}

// Each target is measured at the same time as the bare route, on its own cores, and its ratio taken
// against that measurement: the shared machine's speed drifts from second to second, and both sides
// of a ratio measured together drift alike. PostgreSQL runs durable, as a deployment's would.
const bareServer = await startServer('bare');
const cluster = findPostgresBin() ? await startPostgresCluster({ durable: true }) : undefined;
if (!cluster) console.log('PostgreSQL is not installed: measuring SQLite only.');
const results = [];
try {
  results.push(await measureApi('SQLite', {}, bareServer.url));
  if (cluster) {
    const database = await createScratchDatabase(cluster.url);
    results.push(await measureApi('PostgreSQL', { DATABASE_URL: database.url }, bareServer.url));
    await database.drop();
  }
} finally {
  await stopServer(bareServer);
  await cluster?.stop();
}

console.log(`\nmedian of ${ROUNDS} rounds of ${DURATION_S} s, ${CONNECTIONS} connections each side:`);
for (const { dialect, bare, measured, figures } of results) {
  console.log(`on ${dialect}`);
  console.log(
    `  ${bare.name.padEnd(18)} ${(figures.rates.get(bare.name) ?? 0).toFixed(0).padStart(8)} req/s`,
  );
  for (const target of measured) {
    const targetRatios = figures.ratios.get(target.name) ?? [];
    const ratio = median(targetRatios);
    const verdict = ratio >= GOAL ? `≥ goal ${GOAL}` : `below goal ${GOAL}`;
    console.log(
      `  ${target.name.padEnd(18)} ${(figures.rates.get(target.name) ?? 0).toFixed(0).padStart(8)} req/s   ratio ${ratio.toFixed(2)}  ${verdict}  (rounds ${targetRatios.map((r) => r.toFixed(2)).join(' ')})`,
    );
  }
  // A kept session costs a look for other programs' commits on SQLite, a shared round trip to the listener on PostgreSQL.
  const [config, userinfo] = measured.map((target) => median(figures.ratios.get(target.name) ?? []));
  console.log(
    `  user/userinfo ÷ index/config  ${((userinfo ?? 0) / (config ?? 1)).toFixed(2)}  (what reading the session costs)`,
  );
}
