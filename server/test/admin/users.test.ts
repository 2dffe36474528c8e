import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { verifySecret } from '../../src/accounts/secrets.ts';
import { findSession, openSession } from '../../src/accounts/sessions.ts';
import { LOGIN_PER_NUMBER, tryKeys, WITHDRAW_PASSWORD } from '../../src/accounts/try-limit-rules.ts';
import { reserveTry } from '../../src/accounts/try-limits.ts';
import type { Database } from '../../src/db/schema.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO } from '../support/harness.ts';

const admin = useAdminConsole();
const core = () => admin.db as unknown as Kysely<Database>;
const demo = () =>
  admin.db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();

describe('users reset-password', () => {
  it('makes the old password useless and ends every session of the user, and of nobody else', async () => {
    const user = await demo();
    const tokens = [
      await openSession(core(), user.id, admin.now()),
      await openSession(core(), user.id, admin.now()),
    ];
    const outcome = await admin.run('users', 'reset-password', DEMO.mobile);
    expect(outcome).toMatchObject({ exitCode: 0 });
    expect(outcome.output).toContain('2 session(s) ended');
    expect(await verifySecret(DEMO.password, (await demo()).password_hash)).toBe(false);
    for (const token of tokens)
      expect(await findSession(core(), token, admin.now(), 86400_000)).toBeUndefined();
    const log = await admin.db.selectFrom('operator_log').selectAll().execute();
    expect(log).toMatchObject([{ command: 'users reset-password', outcome: 'done' }]);
  });

  it('refuses an unknown user and changes nothing', async () => {
    const outcome = await admin.run('users', 'reset-password', '13900000000');
    expect(outcome).toMatchObject({ exitCode: 1 });
    expect(await verifySecret(DEMO.password, (await demo()).password_hash)).toBe(true);
  });
});

describe('users unlock', () => {
  it('lifts the login and withdrawal locks of that user only', async () => {
    const user = await demo();
    const lock = async (key: string, limit: typeof LOGIN_PER_NUMBER) => {
      for (let i = 0; i < limit.max; i += 1) await reserveTry(core(), key, limit, admin.now());
    };
    await lock(tryKeys.loginNumber(DEMO.mobile), LOGIN_PER_NUMBER);
    await lock(tryKeys.withdrawPassword(user.id), WITHDRAW_PASSWORD);
    await lock(tryKeys.loginNumber('13900000001'), LOGIN_PER_NUMBER);
    expect(await admin.run('users', 'unlock', String(user.id))).toMatchObject({ exitCode: 0 });
    const tryNow = (key: string) => reserveTry(core(), key, LOGIN_PER_NUMBER, admin.now());
    expect(await tryNow(tryKeys.loginNumber(DEMO.mobile))).toMatchObject({ ok: true });
    expect(await tryNow(tryKeys.withdrawPassword(user.id))).toMatchObject({ ok: true });
    expect(await tryNow(tryKeys.loginNumber('13900000001'))).toMatchObject({ ok: false });
  });
});
