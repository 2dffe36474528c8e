import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';
import { startServer, type RunningServer } from './server.ts';
import { testClockEnv } from '../../server/test/support/test-clock.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The journey server of this worker; see worker-server.ts. */
    baseURL: string;
    /** The data folder of that server. */
    dataDir: string;
    chromiumPath: string;
    /** Where a worker asks for its own server. */
    serverBroker: string;
  }
}

/** What a worker learns of its server. */
export interface WorkerServer {
  baseURL: string;
  dataDir: string;
}

/** Another program may take a free port between the probe and the server's listen: try another. */
const START_TRIES = 3;

async function startServingOnly(): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServer({ serverOnly: true });
    } catch (error) {
      if (attempt >= START_TRIES || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

/**
 * Journey files run side by side, one per worker, and each worker has a server and data folder of
 * its own, so that no file sees another's accounts, news or frozen quote workers. The first server
 * builds the app; the others start when their worker first asks, serving that build.
 */
export default async function setup(project: TestProject) {
  // Before the server: a missing browser is told at once, not after the app's build.
  project.provide('chromiumPath', findChromium());
  // The journeys' processes, started after this, take the one offset rather than each its own.
  Object.assign(process.env, testClockEnv());
  const first = await startServer();
  const servers = new Map([['1', Promise.resolve(first)]]);
  const serverOf = (slot: string) => {
    let server = servers.get(slot);
    if (!server) servers.set(slot, (server = startServingOnly()));
    return server;
  };

  const broker = createServer((request, response) => {
    const slot = /^\/(\d+)$/.exec(request.url ?? '')?.[1];
    if (!slot) return void response.writeHead(404).end();
    serverOf(slot).then(
      ({ url, dataDir }) => {
        const reply: WorkerServer = { baseURL: url, dataDir };
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      },
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((done) => broker.listen(0, '127.0.0.1', done));
  project.provide('serverBroker', `http://127.0.0.1:${(broker.address() as AddressInfo).port}`);

  return async () => {
    await new Promise((done) => broker.close(done));
    const started = await Promise.allSettled(servers.values());
    await Promise.all(started.map((one) => (one.status === 'fulfilled' ? one.value.stop() : undefined)));
  };
}
