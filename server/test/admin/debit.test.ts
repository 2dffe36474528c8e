import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO, TestClock } from '../support/harness.ts';

const START = Date.UTC(2026, 0, 2, 3);
const clock = new TestClock(START);
const admin = useAdminConsole(clock.now);
let db: Kysely<AdminDatabase>;
beforeEach(() => {
  clock.ms = START;
  db = admin.db;
});

const { run } = admin;
const demo = () =>
  db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
const ledger = async () =>
  (await db.selectFrom('ledger').select(['kind', 'amount_fen', 'remarks']).orderBy('id').execute()).slice(1);
const setBalance = (fen: number) =>
  db.updateTable('users').set({ money_fen: fen }).where('mobile', '=', DEMO.mobile).execute();

describe('debit', () => {
  it('takes money out with its ledger row and the remark the user reads', async () => {
    await setBalance(1000_00);
    const outcome = await run('debit', DEMO.mobile, '250.50', '--remark', '误充扣回');
    expect(outcome).toMatchObject({ exitCode: 0 });
    expect(outcome.output).toBe('debited 250.50 yuan from user 1 (13800138000); available 749.50 yuan');
    expect((await demo()).money_fen).toBe(749_50);
    expect(await ledger()).toEqual([{ kind: 'operator_debit', amount_fen: -250_50, remarks: '误充扣回' }]);
  });

  it.each([
    [['debit', DEMO.mobile, '-5', '--remark', 'x'], 'the amount must be above 0, not -5'],
    [['debit', DEMO.mobile, '0', '--remark', 'x'], 'above 0'],
    [['debit', DEMO.mobile, '1.001', '--remark', 'x'], 'not an amount'],
    [['debit', DEMO.mobile, '5'], 'give the --remark'],
    [['debit', DEMO.mobile, '5', '--remark', ' '], 'give the --remark'],
    [['debit', '13900000000', '5', '--remark', 'x'], 'no user 13900000000'],
    [['debit', DEMO.mobile, '1000.01', '--remark', 'x'], 'has 1000.00 yuan available, less than 1000.01'],
  ])('refuses %j and changes nothing', async (argv, text) => {
    await setBalance(1000_00);
    const outcome = await run(...argv);
    expect(outcome).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
    expect((await demo()).money_fen).toBe(1000_00);
    expect(await ledger()).toEqual([]);
  });

  it('never takes the balance below zero, however many debits run at once', async () => {
    await setBalance(1000_00);
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () => run('debit', DEMO.mobile, '300', '--remark', '扣款')),
    );
    expect(outcomes.filter((outcome) => outcome.exitCode === 0)).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome.output.includes('below zero'))).toHaveLength(9);
    expect((await demo()).money_fen).toBe(100_00);
    expect(await ledger()).toHaveLength(3);
  });
});

describe('reverse', () => {
  const credit = async (yuan: string) => {
    const outcome = await run('credit', DEMO.mobile, yuan, '--channel', 'bank');
    return /recharge #(\d+)/.exec(outcome.output)?.[1] ?? '';
  };

  it('takes a recharge back once, with its ledger row, and names it', async () => {
    await setBalance(0);
    const id = await credit('500');
    clock.advance(60_000);
    const outcome = await run('reverse', id);
    expect(outcome).toMatchObject({ exitCode: 0 });
    expect(outcome.output).toBe(
      `recharge #${id} of 2026-01-02 11:00:00 reversed: 500.00 yuan taken back from user 1 (13800138000); available 0.00 yuan`,
    );
    const user = await demo();
    expect([user.money_fen, user.untraded_fen]).toEqual([0, 0]);
    expect((await ledger()).map((row) => [row.kind, row.amount_fen])).toEqual([
      ['recharge', 500_00],
      ['recharge_reversal', -500_00],
    ]);
    clock.advance(60_000);
    const again = await run('reverse', id);
    expect(again).toMatchObject({ exitCode: 1 });
    expect(again.output).toBe(
      `refused: recharge #${id} was reversed already at 2026-01-02 11:01:00; nothing changed`,
    );
  });

  it('reverses once when many consoles reverse the same recharge at once', async () => {
    const before = (await demo()).money_fen;
    const id = await credit('500');
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => run('reverse', id)));
    expect(outcomes.filter((outcome) => outcome.exitCode === 0)).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.output.includes('reversed already'))).toHaveLength(11);
    expect((await demo()).money_fen).toBe(before);
    expect(await ledger()).toHaveLength(2);
  });

  it('refuses a reversal the balance no longer covers, and can reverse once the money is back', async () => {
    await setBalance(0);
    const id = await credit('500');
    await run('debit', DEMO.mobile, '100', '--remark', '扣款');
    const refused = await run('reverse', id);
    expect(refused).toMatchObject({ exitCode: 1 });
    expect(refused.output).toContain('has 400.00 yuan available, less than 500.00 yuan');
    expect((await demo()).money_fen).toBe(400_00);
    expect(await fundsDb(db).selectFrom('recharges').select('id').execute()).toHaveLength(1);
    await run('credit', DEMO.mobile, '100', '--channel', 'bank');
    expect(await run('reverse', id)).toMatchObject({ exitCode: 0 });
    expect((await demo()).money_fen).toBe(0);
  });

  it.each([
    [['reverse'], 'name a recharge by its id'],
    [['reverse', 'abc'], 'name a recharge by its id'],
    [['reverse', '-1'], 'name a recharge by its id'],
    [['reverse', '999'], 'no recharge #999'],
  ])('refuses %j', async (argv, text) => {
    expect(await run(...argv)).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
  });
});

describe('negative numbers', () => {
  it.each([
    [['credit', DEMO.mobile, '-5', '--channel', 'bank'], 'the amount must be above 0, not -5'],
    [['points', 'credit', DEMO.mobile, '-5', '--remark', 'x'], 'points must be a whole number of at least 1'],
    [['products', 'stock', '1', '-5'], 'stock must be a whole number of at least 0'],
    [
      ['products', 'add', '--type', 'cash', '--title', 't', '--score', '-10', '--yuan', '1'],
      '--score must be a whole number of at least 1',
    ],
  ])('%j is told what is wrong with the number, not an unknown option', async (argv, text) => {
    const outcome = await run(...argv);
    expect(outcome).toMatchObject({ exitCode: 1, output: expect.stringContaining(text) });
    expect(outcome.output).not.toContain('Unknown option');
  });
});
