import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { adminCommands } from '../../src/admin/commands.ts';
import { runAdmin } from '../../src/admin/run.ts';
import { LOGIN_PER_NUMBER, tryKeys } from '../../src/accounts/try-limit-rules.ts';
import { reserveTry } from '../../src/accounts/try-limits.ts';
import { openSession } from '../../src/accounts/sessions.ts';
import { createUser } from '../../src/accounts/users.ts';
import type { Database } from '../../src/db/schema.ts';
import { loadSettings } from '../../src/settings.ts';
import { loadCatalogue } from '../../src/trading/catalogue.ts';
import type { TradingDatabase } from '../../src/trading/schema.ts';
import { writeInstruments } from '../trading/fixtures.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO, TestClock } from '../support/harness.ts';

const START = Date.UTC(2026, 0, 2, 3);
const clock = new TestClock(START);
const admin = useAdminConsole(clock.now);
let db: Kysely<AdminDatabase>;
beforeEach(async () => {
  clock.ms = START;
  db = admin.db;
  // The market's instruments and their tiers, as a server's first start writes them.
  await writeInstruments(core());
  await loadCatalogue(trading());
});
const { run } = admin;
const core = () => db as unknown as Kysely<Database>;
const trading = () => db as unknown as Kysely<TradingDatabase>;

async function addUser(mobile: string, username: string): Promise<number> {
  return core()
    .transaction()
    .execute((trx) =>
      createUser(trx, {
        mobile,
        username,
        passwordHash: 'x',
        referrerId: undefined,
        channelCode: '',
        comefrom: '',
        now: clock.now(),
      }),
    );
}

/** An order of `userId` on the first instrument, as the engine would have stored it. */
async function order(
  userId: number,
  fields: { type: 1 | 2; status: 1 | 2 | 3; tenths: number; open?: number; close?: number; at: number },
) {
  const instrument = await trading()
    .selectFrom('instruments')
    .selectAll()
    .orderBy('sort_order')
    .executeTakeFirstOrThrow();
  const tier = await trading()
    .selectFrom('deposit_tiers')
    .select('id')
    .where('product_code', '=', instrument.product_code)
    .executeTakeFirstOrThrow();
  await trading()
    .insertInto('orders')
    .values({
      user_id: userId,
      product_code: instrument.product_code,
      goods_code: instrument.instrument_id,
      goods_name: instrument.instrument_name_cn,
      type: fields.type,
      status: fields.status,
      lots_tenths: fields.tenths,
      limit_price: fields.status === 3 ? (fields.open ?? 1) : null,
      open_price: fields.status === 3 ? null : (fields.open ?? null),
      tier_id: tier.id,
      stop_loss_fen: 100_00,
      stop_profit_fen: 100_00,
      deposit_fen: 200_00 * (fields.tenths / 10),
      fee_fen: 10_00,
      points: 0,
      profit_fen: null,
      close_reason: null,
      trailing_points: null,
      trailing_level: null,
      placed_at: fields.at,
      opened_at: fields.status === 3 ? null : fields.status === 2 ? fields.at - 60_000 : fields.at,
      close_price: fields.close ?? null,
      ended_at: fields.status === 2 ? fields.at : null,
    })
    .execute();
  return instrument;
}

describe('users find and show', () => {
  it.each([
    ['the mobile number', () => DEMO.mobile],
    ['the id', () => '1'],
    ['the name', () => '演示用户'],
  ])('finds the demo user by %s', async (_what, who) => {
    const outcome = await run('users', 'find', who());
    expect(outcome).toMatchObject({ exitCode: 0 });
    expect(outcome.output).toMatch(
      /^id 1 {2}mobile 13800138000 {2}name 演示用户 {2}invitation [A-Z2-9]{8}$/m,
    );
    expect(outcome.output).toContain('registered 2026-01-02 11:00:00');
  });

  it('finds a user by invitation code, and lists every user of a shared name', async () => {
    const { invite_code } = await db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect((await run('users', 'find', invite_code)).output).toContain('mobile 13800138000');
    const second = await addUser('13900000001', '演示用户');
    const both = await run('users', 'find', '演示用户');
    expect(both.output.match(/^id \d+/gm)).toEqual(['id 1', `id ${second}`]);
    const ambiguous = await run('users', 'show', '演示用户');
    expect(ambiguous).toMatchObject({ exitCode: 1 });
    expect(ambiguous.output).toContain(
      `2 users are named 演示用户 (ids 1, ${second}); name one by mobile or id`,
    );
  });

  it('shows balances, locks, sessions, positions, pending orders and the last ledger rows', async () => {
    await run('credit', DEMO.mobile, '500', '--channel', 'bank');
    await openSession(core(), 1, clock.now() - 3_600_000);
    await openSession(core(), 1, clock.now());
    for (let i = 0; i < LOGIN_PER_NUMBER.max; i += 1)
      await reserveTry(core(), tryKeys.loginNumber(DEMO.mobile), LOGIN_PER_NUMBER, clock.now());
    await order(1, { type: 1, status: 1, tenths: 10, open: 100, at: clock.now() });
    await order(1, { type: 2, status: 3, tenths: 5, open: 90, at: clock.now() });
    await order(1, { type: 2, status: 2, tenths: 10, open: 100, close: 101, at: clock.now() });

    const shown = (await run('users', 'show', DEMO.mobile)).output;
    expect(shown).toContain(
      'balances: available 100500.00  frozen for withdrawals 0.00  held as deposits 300.00 yuan',
    );
    expect(shown).toContain('account: active');
    expect(shown).toContain('locks: login locked until 2026-01-02 11:15:00; withdrawal password not locked');
    expect(shown).toContain('sessions: 2, last used 2026-01-02 11:00:00');
    expect(shown).toMatch(/#1 {2}open .* up 1 lot\(s\) at 100 {2}deposit 200\.00/);
    expect(shown).toMatch(/#2 {2}pending .* down 0\.5 lot\(s\) at limit 90 {2}deposit 100\.00/);
    expect(shown).not.toMatch(/#3 /);
    expect(shown).toMatch(/2026-01-02 11:00:00 {2}充值 {2}\+500\.00 {2}balance 100500\.00/);
  });
});

describe('risk', () => {
  it('sums open lots, deposits and the floating profit at the newest price the database holds', async () => {
    const other = await addUser('13900000001', '乙');
    const start = clock.now();
    const instrument = await order(1, { type: 1, status: 1, tenths: 20, open: 100, at: start });
    await order(other, { type: 2, status: 1, tenths: 10, open: 104, at: start + 1 });
    await order(other, { type: 1, status: 3, tenths: 10, open: 95, at: start + 2 });
    // The newest price seen: a position closed at 110 after both opened.
    await order(other, { type: 1, status: 2, tenths: 10, open: 104, close: 110, at: start + 3 });

    const perLotPerUnit = (instrument.one_point_price * instrument.exchange_rate) / instrument.min_point;
    const fen = (yuan: number) => Math.round(yuan * 100);
    const longFen = fen(10 * perLotPerUnit * 2);
    const shortFen = fen(-6 * perLotPerUnit * 1);
    const yuan = (f: number) => `${f > 0 ? '+' : ''}${(f / 100).toFixed(2)}`;

    const all = (await run('risk')).output;
    expect(all).toContain('valued at the newest price the database holds');
    expect(all).toContain(
      `    long 2 lot(s)  short 1 lot(s)  deposits held 600.00 yuan  floating ${yuan(longFen + shortFen)} yuan at 110 (closed 2026-01-02 11:00:00)`,
    );
    expect(all).toContain('    pending 1 order(s)  1 lot(s)  deposits held 200.00 yuan');
    expect(all).toContain(`total  deposits held 800.00 yuan  floating ${yuan(longFen + shortFen)} yuan`);

    const mine = (await run('risk', '--user', DEMO.mobile)).output;
    expect(mine).toMatch(/^user 1 \(13800138000\)/);
    expect(mine).toContain(
      `long 2 lot(s)  short 0 lot(s)  deposits held 400.00 yuan  floating ${yuan(longFen)} yuan`,
    );
    expect((await run('risk', '--user', String(other))).output).not.toContain('long 2');
  });

  it('says when nothing is open, and values at the start price when no price was seen', async () => {
    expect((await run('risk')).output).toContain('no open positions or pending orders');
    const instrument = await order(1, { type: 1, status: 3, tenths: 10, open: 1, at: clock.now() });
    expect((await run('risk')).output).toContain(
      `at ${instrument.start_price} (start price: no trade or alert recorded)`,
    );
  });

  it.each([
    [['risk', '--user', '13900000000'], 1, 'no user 13900000000'],
    [['risk', '--user'], 2, "Option '--user <value>' argument missing"],
  ])('refuses %j', async (argv, exitCode, text) => {
    expect(await run(...argv)).toMatchObject({ exitCode, output: expect.stringContaining(text) });
  });
});

describe('the operator log', () => {
  const as = (operator: string, ...argv: string[]) =>
    runAdmin(adminCommands, { db, now: clock.now, settings: loadSettings({}) }, argv, operator);

  it('reads by user, operator and time, in China time, newest first', async () => {
    const other = await addUser('13900000001', '乙');
    await as('alice', 'credit', DEMO.mobile, '500', '--channel', 'bank', '--remark', '尾号 8812');
    clock.advance(3_600_000);
    await as('bob', 'credit', String(other), '20', '--channel', 'alipay');
    await as('bob', 'reverse', '1');
    await as('bob', 'users', 'find', DEMO.mobile);

    const all = (await run('log')).output;
    expect(all.match(/^#\d+ .*$/gm)).toEqual([
      '#3  2026-01-02 12:00:00  bob  done  reverse 1',
      `#2  2026-01-02 12:00:00  bob  done  credit ${other} 20 --channel alipay`,
      '#1  2026-01-02 11:00:00  alice  done  credit 13800138000 500 --channel bank --remark "尾号 8812"',
    ]);
    expect(all).toContain('\n    recharge #1: 500.00 yuan by bank to user 1 (13800138000)');
    const ids = async (...argv: string[]) =>
      ((await run('log', ...argv)).output.match(/^#\d+/gm) ?? []).join(' ');
    expect(await ids('--operator', 'bob')).toBe('#3 #2');
    expect(await ids('--user', DEMO.mobile)).toBe('#3 #1');
    expect(await ids('--user', '1')).toBe('#3 #1');
    expect(await ids('--user', String(other))).toBe('#2');
    expect(await ids('--since', '2026-01-02 11:30')).toBe('#3 #2');
    expect(await ids('--since', '2026-01-03')).toBe('');
    expect((await run('log', '--operator', 'carol')).output).toBe('no log rows');
  });

  it('tells in withdrawals who decided', async () => {
    await db
      .insertInto('withdrawals' as never)
      .values({
        user_id: 1,
        amount_fen: 100_00,
        fee_fen: 0,
        reach_fen: 100_00,
        untraded_fen: 0,
        bank_name: '中国银行',
        holder: '张三',
        city: '北京',
        branch: '东城',
        card_number: '6222',
        status: 'pending',
        created_at: clock.now(),
      } as never)
      .execute();
    await db.updateTable('users').set({ money_fen: 0 }).where('id', '=', 1).execute();
    clock.advance(60_000);
    expect((await as('alice', 'withdrawals', 'reject', '1', '--reason', '户名不符')).exitCode).toBe(0);
    expect((await run('withdrawals')).output).toContain(
      'decided 2026-01-02 11:01:00 by alice  reason 户名不符',
    );
  });

  it.each([
    [['log', '--since', 'yesterday'], '--since must be a China-time date'],
    [['log', '--since', '2026-02-30'], 'names no such time'],
    [['log', '--user', '13900000000'], 'no user 13900000000'],
  ])('refuses %j', async (argv, text) => {
    expect(await run(...argv)).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
  });
});
