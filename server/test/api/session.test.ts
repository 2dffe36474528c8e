import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TOUCH_INTERVAL_MS } from '../../src/accounts/sessions.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { DEMO_FUNDS_FEN } from '../../src/seed/demo-account.ts';
import { databaseTarget, openDatabase } from '../../src/db/database.ts';
import { DEMO, startHarness, type Harness } from '../support/harness.ts';
import { ON_POSTGRES } from '../support/test-database.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_SESSION_IDLE_DAYS: '1' } });
});
afterEach(() => h.close());

const DAY_MS = 86400_000;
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
