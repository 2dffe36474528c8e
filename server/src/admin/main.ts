import { userInfo } from 'node:os';
import type { Kysely } from 'kysely';
import { databaseTarget, migrateToLatest, openDatabase } from '../db/database.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { clockOf } from '../services.ts';
import type { AdminDatabase } from './command.ts';
import { adminCommands } from './commands.ts';
import { runAdmin } from './run.ts';

// The operator's console: the server's own modules and transactions on the server's database, so it is
// safe to use while the server runs (SQLite waits for the server's writes; PostgreSQL serialises them).
async function main(): Promise<number> {
  const settings = loadSettings();
  const db = openDatabase(databaseTarget(settings)) as unknown as Kysely<AdminDatabase>;
  try {
    await migrateToLatest(db as never);
    const operator = process.env.QUELLAR_OPERATOR || userInfo().username;
    const outcome = await runAdmin(
      adminCommands,
      // npm runs the script in server/; INIT_CWD is where the operator typed the command.
      { db, now: clockOf(settings).now, settings, cwd: process.env.INIT_CWD || process.cwd() },
      process.argv.slice(2),
      operator,
    );
    (outcome.exitCode === 0 ? console.log : console.error)(outcome.output);
    return outcome.exitCode;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
    process.exit(1);
  },
);
