import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const admin = (...argv: string[]) =>
  runAdmin(adminCommands, { db: h.db as never, now: h.clock.now, settings: h.settings }, argv, 'tester');
const loginReply = () =>
  h.call('user/login', { account: DEMO.mobile, password: DEMO.password, type: 'normal' });
const demoSessions = async () =>
  (
    await h.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('users.mobile', '=', DEMO.mobile)
      .execute()
  ).length;

describe('freezing an account', () => {
  it('ends its sessions and refuses its logins with a clear message until it is unfrozen', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const frozen = await admin('users', 'freeze', DEMO.mobile, '--reason', '疑似盗号');
    expect(frozen).toMatchObject({ exitCode: 0, output: expect.stringContaining('1 session(s) ended') });

    for (const [path, params] of [
      ['user/userinfo', { token, account: DEMO.mobile }],
      ['withdraw/fee', { token, account: DEMO.mobile }],
      ['monibuy/buyList', { token }],
    ] as const) {
      expect(await h.call(path, params)).toMatchObject({ code: catalogue.notLoggedIn.code });
    }
    expect(await loginReply()).toMatchObject({
      code: catalogue.accountFrozen.code,
      msg: '账户已被冻结，请联系客服',
    });
    expect(await demoSessions()).toBe(0);
    expect((await admin('users', 'show', DEMO.mobile)).output).toMatch(
      /account: frozen since 2020-05-01 16:00:00, reason: 疑似盗号/,
    );

    expect(await admin('users', 'unfreeze', DEMO.mobile, '--reason', '本人核实')).toMatchObject({
      exitCode: 0,
    });
    expect(await loginReply()).toMatchObject({ code: 1 });
    expect((await admin('users', 'show', DEMO.mobile)).output).toContain('account: active');
  });

  it('leaves no session to logins that race the freeze', async () => {
    // Fewer than the five tries a number's login limit lets through at once.
    const logins = Array.from({ length: 4 }, () => loginReply());
    const [frozen, ...replies] = await Promise.all([
      admin('users', 'freeze', DEMO.mobile, '--reason', '风控'),
      ...logins,
    ]);
    expect(frozen?.exitCode).toBe(0);
    for (const reply of replies) expect([1, catalogue.accountFrozen.code]).toContain(reply.code);
    expect(await demoSessions()).toBe(0);
    expect(await loginReply()).toMatchObject({ code: catalogue.accountFrozen.code });
  });

  it.each([
    [['users', 'freeze', DEMO.mobile], 'give the --reason'],
    [['users', 'freeze', DEMO.mobile, '--reason', '  '], 'give the --reason'],
    [['users', 'freeze', '13900000000', '--reason', 'x'], 'no user 13900000000'],
    [['users', 'unfreeze', DEMO.mobile, '--reason', 'x'], 'is not frozen; nothing changed'],
    [['users', 'unfreeze', DEMO.mobile], 'give the --reason'],
  ])('refuses %j', async (argv, text) => {
    const outcome = await admin(...argv);
    expect(outcome).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
    expect(await loginReply()).toMatchObject({ code: 1 });
  });

  it('refuses to freeze an account twice, and logs both', async () => {
    await admin('users', 'freeze', DEMO.mobile, '--reason', '一');
    h.clock.advance(60_000);
    const again = await admin('users', 'freeze', '1', '--reason', '二');
    expect(again).toMatchObject({ exitCode: 1 });
    expect(again.output).toContain('frozen already since 2020-05-01 16:00:00 (一); nothing changed');
    const log = await runAdmin(
      adminCommands,
      { db: h.db as never, now: h.clock.now, settings: h.settings },
      ['log', '--user', DEMO.mobile],
      'tester',
    );
    expect(log.output).toMatch(
      /tester {2}refused {2}users freeze 1 --reason 二[\s\S]*tester {2}done {2}users freeze/,
    );
  });
});
