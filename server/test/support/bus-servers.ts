/*
 * Runs a real Redis or NATS server as a child process for tests. `startBusServer` finds the
 * installed program, spawns it in a temporary folder and polls its port until it accepts
 * connections, then hands back a URL and a `stop` function. Callers should await `stop`, because
 * the exit hook only kills the process and leaves the folder behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

/** Where Debian puts each bus server's program. */
const PROGRAMS = {
  redis: ['/usr/bin/redis-server', '/usr/local/bin/redis-server'],
  nats: ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server'],
} as const;

export type BusKind = keyof typeof PROGRAMS;

/**
 * Only the listed paths are tried, in order, and PATH is not searched. `startBusServer` turns
 * undefined into an error.
 */
export function findBusServer(kind: BusKind): string | undefined {
  return PROGRAMS[kind].find((path) => existsSync(path));
}

export interface BusServer {
  url: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * A refused connection resolves to false instead of rejecting, so the caller can simply loop.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, child: ChildProcess, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (!(await accepts(port))) {
    // A server that exits early, for instance because it can't bind its port, fails here at once
    // instead of using up the deadline.
    if (child.exitCode !== null) throw new Error(`bus server ended with ${child.exitCode}`);
    if (Date.now() > until) throw new Error(`bus server did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A bus server of its own on a free loopback port, without persistence; it ends with this process. `auth` is for NATS only. */
export async function startBusServer(
  kind: BusKind,
  auth?: { user: string; password: string },
): Promise<BusServer> {
  const program = findBusServer(kind);
  if (!program) throw new Error(`${kind} server is not installed`);
  const folder = mkdtempSync(join(tmpdir(), `quellar-${kind}-`));
  const port = await freePort();
  const args =
    kind === 'redis'
      ? ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder]
      : [
          '-a',
          '127.0.0.1',
          '-p',
          String(port),
          ...(auth ? ['--user', auth.user, '--pass', auth.password] : []),
        ];
  // The server's output is discarded, so a failed start reports just the exit code or the port.
  const child = spawn(program, args, { cwd: folder, stdio: 'ignore' });
  const kill = () => child.kill('SIGKILL');
  // Exit handlers must be synchronous, and sending a signal is. The function is kept in a constant
  // so that `stop` can remove this same listener.
  process.once('exit', kill);
  try {
    await waitForPort(port, child, 10_000);
  } catch (error) {
    kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `${kind === 'redis' ? 'redis' : 'nats'}://127.0.0.1:${port}`,
    async stop() {
      process.removeListener('exit', kill);
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // The folder may go only once the process has ended, as the server runs inside it.
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
