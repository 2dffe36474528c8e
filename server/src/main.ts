import { startClusterServer, startServer } from './app.ts';
import { BusUnreachable } from './cluster/bus.ts';
import { NotTheClusterDatabase } from './cluster/identity.ts';
import { databaseTarget } from './db/database.ts';
import { serverLogging } from './server-log.ts';
import { clockOf } from './services.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { DatabaseNotWritable, startDatabase } from './start-database.ts';

/** How long a shutdown waits for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const clock = clockOf(settings);
  const db = await startDatabase(databaseTarget(settings), {
    now: clock.now(),
    demoAccount: !settings.production,
  });
  const deps = { db, clock, ...serverLogging(settings.logLevel) };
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

/** Refusals to start that an operator acts on: their message says what to fix, a stack would not. */
const REASONS: [new (...args: never[]) => Error, string][] = [
  [SettingsError, 'Settings'],
  [DatabaseNotWritable, 'Database'],
  [BusUnreachable, 'Bus'],
  [NotTheClusterDatabase, 'Not joining the cluster'],
];

main().catch((error: unknown) => {
  const reason = REASONS.find(([kind]) => error instanceof kind);
  console.error(reason ? `${reason[1]}: ${(error as Error).message}` : error);
  process.exit(1);
});
