import type { Kysely } from 'kysely';
import { afterEach, beforeEach } from 'vitest';
import type { AdminCommand, AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin, type AdminOutcome } from '../../src/admin/run.ts';
import { loadSettings, type Env } from '../../src/settings.ts';
import { startDatabase } from '../../src/start-database.ts';
import { freshDatabaseTarget } from './test-database.ts';

export interface AdminConsole {
  readonly db: Kysely<AdminDatabase>;
  now(): number;
  /** Runs one command as the operator "tester" types it. */
  run(...argv: string[]): Promise<AdminOutcome>;
  runWith(commands: readonly AdminCommand[], argv: readonly string[]): Promise<AdminOutcome>;
}

/** A fresh database with the demo account for every test of the file, and the console on it. */
export function useAdminConsole(
  now: () => number = () => Date.UTC(2026, 0, 2, 3),
  env: Env = {},
): AdminConsole {
  const settings = loadSettings(env);
  let db: Kysely<AdminDatabase> | undefined;
  beforeEach(async () => {
    db = (await startDatabase(await freshDatabaseTarget(), { now: now(), demoAccount: true })) as never;
  });
  afterEach(() => db?.destroy());
  const admin: AdminConsole = {
    get db() {
      if (!db) throw new Error('the console is used outside a test');
      return db;
    },
    now,
    run: (...argv) => admin.runWith(adminCommands, argv),
    runWith: (commands, argv) => runAdmin(commands, { db: admin.db, now, settings }, argv, 'tester'),
  };
  return admin;
}
