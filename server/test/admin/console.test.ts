import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdminRefusal, type AdminCommand, type AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { repoRoot } from '../../src/settings.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO } from '../support/harness.ts';

const admin = useAdminConsole();
let db: Kysely<AdminDatabase>;
beforeEach(() => {
  db = admin.db;
});

const run = (argv: string[], commands: readonly AdminCommand[] = adminCommands) =>
  admin.runWith(commands, argv);

const logRows = () => db.selectFrom('operator_log').selectAll().orderBy('id').execute();

describe('the operator console', () => {
  it.each([
    ['users', 'find', DEMO.mobile],
    ['users', 'find', '1'],
  ])('finds a user by %s %s %s', async (...argv) => {
    const outcome = await run(argv);
    expect(outcome.exitCode).toBe(0);
    expect(outcome.output).toContain(`mobile ${DEMO.mobile}`);
  });

  it.each([
    [['users', 'find', '13900000000'], 1, 'refused: no user 13900000000'],
    [['users', 'find', 'x; drop table users'], 1, 'refused: no user'],
    [['users', 'find', DEMO.mobile, '--force'], 2, "Unknown option '--force'"],
    [['nonsense'], 2, 'usage: npm run admin -- <command>'],
    [[], 2, 'users find <mobile|name|id|invitation code>'],
  ])('answers %j with exit %i', async (argv, exitCode, text) => {
    const outcome = await run(argv);
    expect(outcome).toMatchObject({ exitCode });
    expect(outcome.output).toContain(text);
  });

  it('logs every command that changes data, done or refused, and nothing that only reads', async () => {
    const marking: AdminCommand = {
      words: ['mark'],
      usage: '<what>',
      summary: 'test command',
      changes: true,
      options: { remark: { type: 'string' } },
      async run(_context, { positionals }) {
        if (positionals[0] === 'bad') throw new AdminRefusal('bad mark');
        return `marked ${positionals[0]}`;
      },
    };
    await run(['users', 'find', DEMO.mobile], [...adminCommands, marking]);
    await run(['mark', 'ok', '--remark', '转账'], [...adminCommands, marking]);
    await run(['mark', 'bad'], [...adminCommands, marking]);
    expect(await logRows()).toMatchObject([
      {
        operator: 'tester',
        command: 'mark',
        args: '["ok","--remark","转账"]',
        outcome: 'done',
        message: 'marked ok',
      },
      { command: 'mark', args: '["bad"]', outcome: 'refused', message: 'refused: bad mark' },
    ]);
  });

  it('runs as `npm run admin` on the database of the data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellar-admin-'));
    try {
      const result = spawnSync('npm', ['run', '--silent', 'admin', '--', 'users', 'find', '13900000000'], {
        cwd: repoRoot,
        env: { ...process.env, QUELLAR_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      expect(result.stderr).toContain('refused: no user 13900000000');
      expect(result.status).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
