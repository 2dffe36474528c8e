import { inject } from 'vitest';
import type { WorkerServer } from './global-setup.ts';

// Runs in each worker before its journey file. Vitest numbers the workers that run at the same time
// from 1 (VITEST_POOL_ID); the worker of that number always gets the same server.
const slot = process.env.VITEST_POOL_ID ?? '1';
const reply = await fetch(`${inject('serverBroker')}/${slot}`);
if (!reply.ok) throw new Error(`no journey server for worker ${slot}: ${await reply.text()}`);
const server = (await reply.json()) as WorkerServer;

// `inject` reads this worker's copy of what the global setup provided: the worker's own server goes
// there, so that every journey's inject('baseURL') and inject('dataDir') name it.
const worker = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (!worker?.providedContext) throw new Error("vitest's worker state has moved: see worker-server.ts");
Object.assign(worker.providedContext, server);
if (inject('baseURL') !== server.baseURL || inject('dataDir') !== server.dataDir) {
  throw new Error("inject() no longer reads vitest's worker state: see worker-server.ts");
}
