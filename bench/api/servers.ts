// One server of the benchmark in its own process, so that the load generator does not share its thread.
// `bare`: Fastify answering {} to the same form post; `api`: the Quellar server on a fresh SQLite file,
// or on the PostgreSQL database DATABASE_URL names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { API_BASE_PATH } from '@quellar/protocol';
import { buildApp } from '../../server/src/app.ts';
import { databaseTarget } from '../../server/src/db/database.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { startDatabase } from '../../server/src/start-database.ts';

async function bare(): Promise<{ app: FastifyInstance; cleanup: () => void }> {
  const app = Fastify();
  await app.register(formbody);
  app.post(`${API_BASE_PATH}*`, async () => ({}));
  return { app, cleanup: () => {} };
}

async function api(): Promise<{ app: FastifyInstance; cleanup: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quellar-bench-'));
  const settings = loadSettings({ ...process.env, QUELLAR_DATA_DIR: dataDir });
  const db = await startDatabase(databaseTarget(settings), { now: Date.now(), demoAccount: true });
  const app = buildApp(settings, { db });
  app.addHook('onClose', () => db.destroy());
  return { app, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

const { app, cleanup } = process.argv[2] === 'bare' ? await bare() : await api();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
process.once('SIGTERM', async () => {
  await app.close();
  cleanup();
  process.exit(0);
});
