import { startClusterServer, startServer } from './app.ts';
import { databaseTarget } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { startDatabase } from './start-database.ts';

/** How long a shutdown waits for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await startDatabase(databaseTarget(settings), {
    now: Date.now(),
    demoAccount: !settings.production,
  });
  const deps = { db, logger: { level: 'info' } };
  const { app } = settings.busUrl
    ? await startClusterServer(settings, deps)
    : await startServer(settings, deps);

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Quellar server listening at ${address}`);

  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
