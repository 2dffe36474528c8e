import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { API_BASE_PATH, formBody } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TOUCH_INTERVAL_MS } from '../../src/accounts/sessions.ts';
import { LOGIN_PER_NUMBER } from '../../src/accounts/try-limit-rules.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO_FUNDS_FEN } from '../../src/seed/demo-account.ts';
import { databaseTarget, openDatabase } from '../../src/db/database.ts';
import { DEMO, FORM, startHarness, type Harness } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_SESSION_IDLE_DAYS: '1' } });
});
afterEach(() => h.close());

const DAY_MS = 86400_000;

async function restartWith(env: Record<string, string>): Promise<Harness> {
  await h.close();
  return startHarness({ env: { QUELLAR_SESSION_IDLE_DAYS: '1', ...env } });
}
const userinfo = (token: string) => h.call('user/userinfo', { token, account: DEMO.mobile });

describe('login', () => {
  it('answers the whole session record of the demo account', async () => {
    const reply = await h.call('user/login', {
      account: DEMO.mobile,
      password: DEMO.password,
      type: 'normal',
    });
    expect(reply).toMatchObject({ code: 1, msg: '登录成功' });
    const record = reply.data.userinfo as Record<string, unknown>;
    expect(record).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      account: DEMO.mobile,
      mobile: DEMO.mobile,
      username: '演示用户',
      avatar: '',
      id: expect.any(Number),
      certify_status: 0,
      realname: '',
      alipay_account: '',
      money_balance: (DEMO_FUNDS_FEN / 100).toFixed(2),
      withdraw_last: '0.00',
      invite_code: expect.stringMatching(/^[A-Z2-9]{8}$/),
    });
  });

  it('stores only a hash of the token', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const rows = await h.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
  });

  it.each([
    ['a wrong password', { account: DEMO.mobile, password: 'demo12345', type: 'normal' }, 'wrongLogin'],
    ['an unknown account', { account: '13900000099', password: DEMO.password, type: 'normal' }, 'wrongLogin'],
    ['no account', { account: '', password: DEMO.password, type: 'normal' }, 'paramMissing'],
    ['no password', { account: DEMO.mobile, password: '', type: 'normal' }, 'paramMissing'],
    ['an unknown open id', { account: '', password: '', type: 'qq', openid: 'o-nobody' }, 'providerUnbound'],
  ] as const)('refuses %s', async (_case, params, expected) => {
    expect((await h.call('user/login', params)).code).toBe(catalogue[expected].code);
  });

  it('takes as long for an unknown number as for a wrong password, telling nobody who is registered', async () => {
    const refusedIn = async (account: string) => {
      const started = performance.now();
      const reply = await h.call('user/login', { account, password: 'wrong123', type: 'normal' });
      expect(reply.code).toBe(catalogue.wrongLogin.code);
      return performance.now() - started;
    };
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      known.push(await refusedIn(DEMO.mobile));
      unknown.push(await refusedIn('13900000099'));
      // Within the tries a number has before it is locked.
      h.clock.advance(LOGIN_PER_NUMBER.windowMs);
    }
    // Without the stand-in hash an unknown number is answered some fifty times sooner.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });

  it('gives each login a session of its own', async () => {
    const [first, second] = [
      await h.login(DEMO.mobile, DEMO.password),
      await h.login(DEMO.mobile, DEMO.password),
    ];
    expect(first).not.toBe(second);
    expect((await userinfo(first)).code).toBe(1);
    expect((await userinfo(second)).code).toBe(1);
  });
});

describe('login limits', () => {
  const tryLogin = (account: string, password: string, address?: string) =>
    h.call('user/login', { account, password, type: 'normal' }, { address });
  const codes = (replies: { code: number }[]) => replies.map((reply) => reply.code);
  const { wrongLogin, loginLocked, loginAddressLocked } = catalogue;

  it('locks a number for 15 minutes after five wrong passwords in 15 minutes, the right one too', async () => {
    const replies = [];
    for (let i = 0; i < 5; i += 1) replies.push(await tryLogin(DEMO.mobile, `wrong${i}`));
    expect(codes(replies)).toEqual([...Array(4).fill(wrongLogin.code), loginLocked.code]);
    // The test clock stands at 2020-05-01 16:00 in China.
    expect(replies[4]?.msg).toBe('密码错误次数过多，该账号已锁定至2020-05-01 16:15，请稍后再试或找回密码');
    expect((await tryLogin(DEMO.mobile, DEMO.password)).code).toBe(loginLocked.code);
    // Another number from the same address is not locked.
    expect((await tryLogin('13900000099', 'wrong1')).code).toBe(wrongLogin.code);
    h.clock.advance(LOGIN_PER_NUMBER.lockMs - 1);
    expect((await tryLogin(DEMO.mobile, DEMO.password)).code).toBe(loginLocked.code);
    h.clock.advance(1);
    expect((await tryLogin(DEMO.mobile, DEMO.password)).code).toBe(1);
  });

  it('counts only wrong passwords, and only those of the last 15 minutes', async () => {
    for (let i = 0; i < 3; i += 1) await tryLogin(DEMO.mobile, 'wrong1');
    expect((await tryLogin(DEMO.mobile, DEMO.password)).code).toBe(1);
    expect((await tryLogin(DEMO.mobile, 'wrong1')).code).toBe(wrongLogin.code);
    expect((await tryLogin(DEMO.mobile, 'wrong1')).code).toBe(loginLocked.code);
    h.clock.advance(LOGIN_PER_NUMBER.lockMs);
    for (let i = 0; i < 2; i += 1) await tryLogin(DEMO.mobile, 'wrong1');
    h.clock.advance(LOGIN_PER_NUMBER.windowMs);
    const fresh = [];
    for (let i = 0; i < 4; i += 1) fresh.push(await tryLogin(DEMO.mobile, 'wrong1'));
    expect(codes(fresh)).toEqual(Array(4).fill(wrongLogin.code));
  });

  it('judges at most five of 300 wrong passwords sent at once, and then refuses the right one', async () => {
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => tryLogin(DEMO.mobile, `wrong${i}`, `10.0.${i % 50}.1`)),
    );
    const judged = codes(replies).filter((code) => code === wrongLogin.code).length;
    expect(judged).toBeLessThanOrEqual(4);
    expect(codes(replies).filter((code) => code === loginLocked.code)).toHaveLength(300 - judged);
    expect((await tryLogin(DEMO.mobile, DEMO.password)).code).toBe(loginLocked.code);
  });

  it('counts the wrong passwords of one address together, whatever the numbers', async () => {
    h = await restartWith({ QUELLAR_LOGIN_TRIES_PER_ADDRESS: '6' });
    const address = '10.1.1.1';
    const replies = [];
    for (let i = 0; i < 7; i += 1) replies.push(await tryLogin(`1390000000${i}`, 'wrong1', address));
    expect(codes(replies)).toEqual([
      ...Array(5).fill(wrongLogin.code),
      loginAddressLocked.code,
      loginAddressLocked.code,
    ]);
    expect(replies[6]?.msg).toBe('登录尝试过于频繁，请于2020-05-01 16:15后再试');
    // The address is refused for a right password too; another address logs in.
    expect((await tryLogin(DEMO.mobile, DEMO.password, address)).code).toBe(loginAddressLocked.code);
    expect((await tryLogin(DEMO.mobile, DEMO.password, '10.1.1.2')).code).toBe(1);
  });
});

describe('the caller’s address behind a proxy', () => {
  const forwardedLogin = async (forwardedFor: string) => {
    const fields = h.signer.fields(
      'user/login',
      { account: DEMO.mobile, password: 'wrong1', type: 'normal' },
      h.clock.now(),
    );
    const reply = await h.app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}user/login`,
      headers: { ...FORM, 'x-forwarded-for': forwardedFor },
      payload: formBody(fields),
    });
    return reply.json<{ code: number }>().code;
  };

  it.each([
    ['trusted, each forwarded address counts on its own', 'loopback', catalogue.wrongLogin.code],
    ['not trusted, every caller is the proxy', '', catalogue.loginAddressLocked.code],
  ])('is %s', async (_case, trust, third) => {
    h = await restartWith({ QUELLAR_TRUST_PROXY: trust, QUELLAR_LOGIN_TRIES_PER_ADDRESS: '2' });
    expect(await forwardedLogin('10.9.0.1')).toBe(catalogue.wrongLogin.code);
    expect(await forwardedLogin('10.9.0.1')).toBe(catalogue.loginAddressLocked.code);
    expect(await forwardedLogin('10.9.0.2')).toBe(third);
  });
});

describe('sessions', () => {
  it('answers userinfo with the same record and the token it was asked with', async () => {
    const login = await h.call('user/login', {
      account: DEMO.mobile,
      password: DEMO.password,
      type: 'normal',
    });
    const token = (login.data.userinfo as { token: string }).token;
    expect((await userinfo(token)).data.userinfo).toEqual(login.data.userinfo);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', 'not-a-token'],
  ])('answers 1401 to %s', async (_case, token) => {
    expect((await userinfo(token)).code).toBe(1401);
  });

  it('revokes the token at logout, and only that one', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const other = await h.login(DEMO.mobile, DEMO.password);
    expect(await h.call('user/logout', { token })).toMatchObject({ code: 1, msg: '退出成功' });
    expect((await userinfo(token)).code).toBe(1401);
    expect((await h.call('user/logout', { token })).code).toBe(1401);
    expect((await userinfo(other)).code).toBe(1);
  });

  it('expires after the idle period, counted from the last use', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    h.clock.advance(DAY_MS - 1000);
    expect((await userinfo(token)).code).toBe(1);
    h.clock.advance(DAY_MS - 1000);
    expect((await userinfo(token)).code).toBe(1);
    h.clock.advance(DAY_MS + 1);
    expect((await userinfo(token)).code).toBe(1401);
    h.clock.advance(-DAY_MS);
    expect((await userinfo(token)).code).toBe(1401);
  });

  it('writes the last use at most once a minute', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    const lastUse = async () =>
      (await h.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const start = h.clock.now();
    h.clock.advance(SESSION_TOUCH_INTERVAL_MS - 1);
    await userinfo(token);
    expect(await lastUse()).toBe(start);
    h.clock.advance(1);
    await userinfo(token);
    expect(await lastUse()).toBe(h.clock.now());
  });

  it('shows a balance change in the next userinfo', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    await h.db.updateTable('users').set({ money_fen: 12345, untraded_fen: 11845 }).execute();
    expect((await userinfo(token)).data.userinfo).toMatchObject({
      money_balance: '123.45',
      withdraw_last: '5.00',
    });
  });
});

describe('sessions kept in memory', () => {
  const balanceOf = async (token: string) =>
    ((await userinfo(token)).data.userinfo as { money_balance: string }).money_balance;
  const avatarOf = async (token: string) =>
    ((await userinfo(token)).data.userinfo as { avatar: string }).avatar;

  it.each([
    ['commits', true, '1.00'],
    ['rolls back', false, (DEMO_FUNDS_FEN / 100).toFixed(2)],
  ])(
    'answers a request made while a balance change is open with what it %s to',
    async (_case, commit, shown) => {
      const token = await h.login(DEMO.mobile, DEMO.password);
      await userinfo(token);
      let changed!: () => void;
      let finish!: () => void;
      const whenChanged = new Promise<void>((resolve) => (changed = resolve));
      const whenFinished = new Promise<void>((resolve) => (finish = resolve));
      const change = h.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ money_fen: 100 }).execute();
        changed();
        await whenFinished;
        if (!commit) throw new Error('rolled back');
      });
      await whenChanged;
      const during = balanceOf(token);
      finish();
      await change.catch(() => undefined);
      expect(await during).toBe(shown);
      expect(await balanceOf(token)).toBe(shown);
    },
  );

  // SQLite's own file, opened by a second program; on PostgreSQL see the test after.
  it.skipIf(ON_POSTGRES).each([
    ['kept from the request before', false],
    ['read again after a write of this server', true],
  ])(
    'sees another program’s change to the database file on the next request: the session %s',
    async (_case, wroteBefore) => {
      await h.close();
      h = await startHarness({ fileDatabase: true });
      const token = await h.login(DEMO.mobile, DEMO.password);
      // Read once, so that the session is kept in memory.
      expect(await balanceOf(token)).not.toBe('42.00');
      if (wroteBefore) {
        await h.db.updateTable('users').set({ avatar: 'a.png' }).execute();
        expect(await avatarOf(token)).toBe('a.png');
      }
      const other = new SQLite(join(h.dataDir, 'quellar.db'));
      try {
        other.prepare('update users set money_fen = 4200').run();
        expect(await balanceOf(token)).toBe('42.00');
        other.prepare('update users set avatar = ?').run('b.png');
        expect(await avatarOf(token)).toBe('b.png');
        other.prepare('delete from sessions').run();
        expect((await userinfo(token)).code).toBe(1401);
      } finally {
        other.close();
      }
    },
  );

  it.runIf(ON_POSTGRES)('sees another instance’s change to the database at once', async () => {
    const token = await h.login(DEMO.mobile, DEMO.password);
    expect(await balanceOf(token)).toBe((DEMO_FUNDS_FEN / 100).toFixed(2));
    const other = openDatabase(databaseTarget(h.settings));
    try {
      await other.updateTable('users').set({ money_fen: 4200 }).execute();
      expect(await balanceOf(token)).toBe('42.00');
      await other.deleteFrom('sessions').execute();
    } finally {
      await other.destroy();
    }
    expect((await userinfo(token)).code).toBe(1401);
  });
});
