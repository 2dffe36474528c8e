// The processes of the cluster, each in its node's namespace: PostgreSQL, the NATS server and the
// server instances, with what the faults do to them (stop, freeze, kill, start again).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { findBusServer } from '../../support/bus-servers.ts';
import { findPostgresBin, unprivilegedUser } from '../../support/postgres-cluster.ts';
import { testClockEnv } from '../../support/test-clock.ts';
import type { Network } from './network.ts';

const run = promisify(execFile);
const serverDir = resolve(import.meta.dirname, '../../..');

export const PG_PORT = 5432;
export const NATS_PORT = 4222;
export const HTTP_PORT = 8080;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Every process started here, killed should the test's own process end first. */
const started = new Set<ChildProcess>();
process.once('exit', () => started.forEach((child) => signalGroup(child, 'SIGKILL')));

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Signals to a whole process group: a server's quote stream workers freeze and die with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

export interface Postgres {
  url: string;
  stop(immediate: boolean): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

/** A PostgreSQL cluster of its own in the `pg` node, trusting the network's addresses. */
export async function startPostgres(network: Network, folder: string): Promise<Postgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const runAs = unprivilegedUser();
  const dataDir = join(folder, 'pg');
  const node = network.nodes.get('pg')!;
  const asUser = runAs
    ? ['setpriv', `--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', '--']
    : [];
  const pgCtl = (...args: string[]) => {
    const [command, ...rest] = network.inside('pg', [...asUser, join(bin, 'pg_ctl'), '-D', dataDir, ...args]);
    return run(command as string, rest, { cwd: folder, env: { ...process.env, LC_ALL: 'C' } });
  };
  if (runAs) chownSync(folder, runAs.uid, runAs.gid);
  const [initdb, ...initArgs] = [
    ...asUser,
    join(bin, 'initdb'),
    '-D',
    dataDir,
    '-U',
    'quellar',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ];
  await run(initdb as string, initArgs, { cwd: folder, env: { ...process.env, LC_ALL: 'C' } });
  appendFileSync(
    join(dataDir, 'pg_hba.conf'),
    `host all all ${node.address.replace(/\.\d+$/, '.0')}/24 trust\n`,
  );
  const options = [
    `-p ${PG_PORT}`,
    `-c listen_addresses=${node.address}`,
    `-c unix_socket_directories=${folder}`,
    '-c max_connections=300',
    '-c fsync=off',
    '-c full_page_writes=off',
  ].join(' ');
  const start = async () => {
    await pgCtl('-l', join(folder, 'pg.log'), '-w', '-t', '60', '-o', options, 'start');
  };
  await start();
  let removed = false;
  // PostgreSQL runs as a daemon of its own, out of reach of the process group kill on exit.
  const stopOnExit = () => {
    // pg_ctl signals the server by the pid it wrote: this works with the namespace already gone.
    const [command, ...rest] = [...asUser, join(bin, 'pg_ctl'), '-D', dataDir, '-m', 'immediate', 'stop'];
    try {
      execFileSync(command as string, rest, { stdio: 'ignore' });
    } catch {
      // Not running.
    }
  };
  process.once('exit', stopOnExit);
  const stop = async (immediate: boolean) => {
    await pgCtl('-m', immediate ? 'immediate' : 'fast', '-w', 'stop').catch(() => undefined);
  };
  return {
    url: `postgres://quellar@${node.address}:${PG_PORT}/postgres`,
    stop,
    start,
    async remove() {
      if (removed) return;
      removed = true;
      process.removeListener('exit', stopOnExit);
      await stop(true);
    },
  };
}

export interface Nats {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** The NATS server in the `nats` node. */
export async function startNats(network: Network): Promise<Nats> {
  const program = findBusServer('nats');
  if (!program) throw new Error('nats-server is not installed');
  const node = network.nodes.get('nats')!;
  let child: ChildProcess | undefined;
  const start = async () => {
    const [command, ...args] = network.inside('nats', [program, '-a', node.address, '-p', String(NATS_PORT)]);
    child = track(spawn(command as string, args, { stdio: 'ignore', detached: true }));
    // Listening once a plain connection from the test's side is taken.
    for (let tries = 0; ; tries++) {
      const open = await new Promise<boolean>((done) => {
        const socket = createConnection({ host: node.address, port: NATS_PORT });
        socket.once('connect', () => {
          socket.destroy();
          done(true);
        });
        socket.once('error', () => done(false));
      });
      if (open) return;
      if (tries > 200) throw new Error('nats-server did not start');
      await pause(50);
    }
  };
  await start();
  return {
    url: `nats://${node.address}:${NATS_PORT}`,
    async stop() {
      const ending = child;
      if (!ending || ending.exitCode !== null || ending.signalCode !== null) return;
      const ended = new Promise((done) => ending.once('exit', done));
      signalGroup(ending, 'SIGKILL');
      await ended;
    },
    start,
  };
}

export interface Instance {
  name: string;
  address: string;
  base: string;
  /** Everything it printed, across its restarts. */
  output(): string;
  alive(): boolean;
  /** The process id of the running process, or undefined while it is down. */
  pid(): number | undefined;
  start(): Promise<void>;
  kill(): Promise<void>;
  freeze(): void;
  thaw(): void;
  /** SIGTERM and the wait for its exit. */
  stop(): Promise<void>;
  /** How often it ended without being told to; `onCrash` hears each time. */
  crashes(): number;
}

export const SERVER_START_MS = 90_000;

/** A server instance (src/main.ts) in its node, on the cluster's database and bus. */
export function instance(
  network: Network,
  name: string,
  env: Record<string, string>,
  folder: string,
  onCrash: (one: Instance) => void,
): Instance {
  const node = network.nodes.get(name)!;
  const dataDir = mkdtempSync(join(folder, `${name}-`));
  let child: ChildProcess | undefined;
  let output = '';
  const fullEnv = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: node.address,
    PORT: String(HTTP_PORT),
    QUELLAR_DATA_DIR: dataDir,
    QUELLAR_SEED: '20200501',
    QUELLAR_CAPTCHA_TEXT: 'abcd',
    QUELLAR_STREAM_WORKERS: '1',
    QUELLAR_TEST_DRIVE: '1',
    ...testClockEnv(),
    ...env,
  };
  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const note = (line: string) => (output += `[chaos] ${line}\n`);
  let told = false;
  let listening = false;
  let crashes = 0;
  const self: Instance = {
    name,
    address: node.address,
    base: `http://${node.address}:${HTTP_PORT}`,
    output: () => output,
    alive,
    pid: () => (alive() ? child?.pid : undefined),
    async start() {
      if (alive()) return;
      const [command, ...args] = network.inside(name, [process.execPath, '--import', 'tsx', 'src/main.ts']);
      const server = track(
        spawn(command as string, args, {
          cwd: serverDir,
          env: fullEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        }),
      );
      child = server;
      told = false;
      listening = false;
      server.once('exit', (code, signal) => {
        // One that fails to start is the starter's to try again; one that ends later has crashed.
        if (told || !listening) return;
        crashes += 1;
        note(`exited by itself (${code ?? signal})`);
        onCrash(self);
      });
      const from = output.length;
      server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`${name} did not start:\n${output.slice(from)}`)),
          SERVER_START_MS,
        );
        const watch = () => {
          if (!output.slice(from).includes('listening at http://')) return;
          clearTimeout(timer);
          server.stdout?.off('data', watch);
          listening = true;
          done();
        };
        server.stdout?.on('data', watch);
        server.once('exit', (code, signal) => {
          clearTimeout(timer);
          fail(
            new Error(
              `${name} exited (${code ?? signal}) while starting:\n${output.slice(from).slice(-2000)}`,
            ),
          );
        });
      });
    },
    async kill() {
      const ending = child;
      if (!ending || !alive()) return;
      told = true;
      const ended = new Promise((done) => ending.once('exit', done));
      signalGroup(ending, 'SIGKILL');
      await ended;
      note('killed');
    },
    freeze() {
      if (child && alive()) signalGroup(child, 'SIGSTOP');
      note('frozen');
    },
    thaw() {
      if (child && alive()) signalGroup(child, 'SIGCONT');
      note('thawed');
    },
    async stop() {
      const ending = child;
      if (!ending || !alive()) return;
      told = true;
      signalGroup(ending, 'SIGCONT');
      const ended = new Promise((done) => ending.once('exit', done));
      ending.kill('SIGTERM');
      const late = setTimeout(() => signalGroup(ending, 'SIGKILL'), 20_000);
      await ended;
      clearTimeout(late);
    },
    crashes: () => crashes,
  };
  return self;
}

/** A scratch folder for one run, removed with `rmSync` by its owner. */
export function runFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quellar-chaos-'));
  writeFileSync(
    join(folder, 'README'),
    'A fault-injection run of the Quellar cluster; removed when it ends.\n',
  );
  return folder;
}

export const removeFolder = (folder: string) => rmSync(folder, { recursive: true, force: true });
