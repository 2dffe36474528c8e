import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { coreDb, fundsDb } from '../../src/funds/schema.ts';
import { fileWithdrawal, issueTicket } from '../../src/funds/withdrawals.ts';
import { hashSecret } from '../../src/accounts/secrets.ts';
import { createUser } from '../../src/accounts/users.ts';
import { yuanTextToFen } from '../../src/money/yuan.ts';
import { REPEAT_WINDOW_MS } from '../../src/funds/recharges.ts';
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

const { run, now } = admin;
const demo = () =>
  db.selectFrom('users').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
const ledger = async () =>
  (
    await db.selectFrom('ledger').select(['amount_fen', 'frozen_fen', 'remarks']).orderBy('id').execute()
  ).slice(1);

/** The demo user files a withdrawal of `yuan` to a card of theirs. */
async function filed(yuan: string): Promise<number> {
  const user = await demo();
  await db
    .updateTable('users')
    .set({ withdraw_password_hash: await hashSecret('pay123'), certify_status: 1, realname: '张三' })
    .where('id', '=', user.id)
    .execute();
  const { id: cardId } = await fundsDb(db)
    .insertInto('bank_cards')
    .values({
      user_id: user.id,
      bank_code: '1',
      bank_name: '中国银行',
      holder: '张三',
      city: '北京市 北京市 东城区',
      branch: '东城支行',
      card_number: '6222000011112222',
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ticket = await issueTicket(fundsDb(db), now());
  const application = { userId: user.id, cardId, amountText: yuan, password: 'pay123', ticket };
  return (await fileWithdrawal(fundsDb(db), application, now())).id;
}

describe('funds commands', () => {
  it('credits a transfer with its ledger row and logs it', async () => {
    const before = (await demo()).money_fen;
    const outcome = await run(
      'credit',
      DEMO.mobile,
      '500',
      '--channel',
      'alipay',
      '--remark',
      '转账尾号1234',
    );
    expect(outcome).toMatchObject({ exitCode: 0 });
    expect(outcome.output).toContain('500.00 yuan by alipay');
    expect((await demo()).money_fen).toBe(before + 500_00);
    expect(await ledger()).toEqual([{ amount_fen: 500_00, frozen_fen: 0, remarks: '充值' }]);
    expect(await fundsDb(db).selectFrom('recharges').select(['channel', 'remark']).execute()).toEqual([
      { channel: 'alipay', remark: '转账尾号1234' },
    ]);
    expect(await db.selectFrom('operator_log').select(['command', 'outcome']).execute()).toEqual([
      { command: 'credit', outcome: 'done' },
    ]);
  });

  it.each([
    [['credit', DEMO.mobile, '500'], '--channel must be one of'],
    [['credit', DEMO.mobile, '500', '--channel', 'paypal'], '--channel must be one of'],
    [['credit', DEMO.mobile, '0', '--channel', 'bank'], 'above 0'],
    [['credit', DEMO.mobile, '1.234', '--channel', 'bank'], 'not an amount'],
    [['credit', '13900000000', '5', '--channel', 'bank'], 'no user'],
  ])('refuses %j and changes nothing', async (argv, text) => {
    const before = (await demo()).money_fen;
    const outcome = await run(...argv);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toContain(text);
    expect((await demo()).money_fen).toBe(before);
  });

  describe('against a credit typed wrong or twice', () => {
    const credit = (yuan: string, ...more: string[]) =>
      run('credit', DEMO.mobile, yuan, '--channel', 'bank', ...more);
    const recharges = () =>
      fundsDb(db).selectFrom('recharges').select(['id', 'amount_fen']).orderBy('id').execute();

    it.each(['1000000.01', '1000000000'])(
      'refuses %s yuan, above the ceiling of 1,000,000, and changes nothing',
      async (yuan) => {
        const before = (await demo()).money_fen;
        const outcome = await credit(yuan);
        expect(outcome.exitCode).toBe(1);
        expect(outcome.output).toContain('above the most one credit may be, 1000000.00 yuan');
        expect(outcome.output).toContain('QUELLAR_CREDIT_MAX_YUAN');
        expect((await demo()).money_fen).toBe(before);
        expect(await recharges()).toEqual([]);
        expect(await ledger()).toEqual([]);
      },
    );

    it('credits the ceiling itself', async () => {
      const before = (await demo()).money_fen;
      expect(await credit('1000000')).toMatchObject({ exitCode: 0 });
      expect((await demo()).money_fen).toBe(before + 1_000_000_00);
    });

    it('refuses the same amount to the same user again within 10 minutes, naming the earlier recharge', async () => {
      const before = (await demo()).money_fen;
      expect(await credit('500')).toMatchObject({ exitCode: 0 });
      clock.advance(REPEAT_WINDOW_MS - 1);
      const again = await credit('500.00', '--remark', '第二笔');
      expect(again.exitCode).toBe(1);
      expect(again.output).toMatch(/recharge #\d+ credited the same 500\.00 yuan .* at 2026-01-02 11:00:00/);
      expect(again.output).toContain('--again');
      expect((await demo()).money_fen).toBe(before + 500_00);
      expect(await recharges()).toHaveLength(1);
      expect(await ledger()).toHaveLength(1);
      expect(
        (await db.selectFrom('operator_log').select('outcome').orderBy('id').execute()).map(
          (row) => row.outcome,
        ),
      ).toEqual(['done', 'refused']);
    });

    it.each([
      ['with --again', '500', ['--again'], 0],
      ['of another amount', '500.01', [], 0],
      ['10 minutes later', '500', [], REPEAT_WINDOW_MS],
    ])('credits the same user again %s', async (_case, yuan, more, later) => {
      const before = (await demo()).money_fen;
      expect(await credit('500')).toMatchObject({ exitCode: 0 });
      clock.advance(later);
      expect(await credit(yuan, ...more)).toMatchObject({ exitCode: 0 });
      expect((await demo()).money_fen).toBe(before + 500_00 + (yuanTextToFen(yuan) as number));
      expect(await recharges()).toHaveLength(2);
    });

    it('credits another user the same amount at once', async () => {
      const other = await coreDb(fundsDb(db))
        .transaction()
        .execute((trx) =>
          createUser(trx, {
            mobile: '13900000001',
            username: '其他用户',
            passwordHash: 'x',
            referrerId: undefined,
            channelCode: '',
            comefrom: '',
            now: clock.now(),
          }),
        );
      expect(await credit('500')).toMatchObject({ exitCode: 0 });
      expect(await run('credit', String(other), '500', '--channel', 'bank')).toMatchObject({ exitCode: 0 });
      expect(await recharges()).toHaveLength(2);
    });

    it('books one recharge of the same credit typed at several consoles at once', async () => {
      const before = (await demo()).money_fen;
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => credit('500')));
      expect(outcomes.filter((outcome) => outcome.exitCode === 0)).toHaveLength(1);
      const refused = outcomes.filter((outcome) => outcome.exitCode === 1);
      expect(refused.filter((outcome) => outcome.output.includes('--again'))).toHaveLength(11);
      expect((await demo()).money_fen).toBe(before + 500_00);
      expect(await recharges()).toHaveLength(1);
      expect(await ledger()).toHaveLength(1);
    });
  });

  it('approves a pending withdrawal once: the frozen money leaves, a second approve changes nothing', async () => {
    const id = await filed('100');
    const available = (await demo()).money_fen;
    expect((await run('withdrawals', '--pending')).output).toContain(`#${id}  pending`);
    expect((await run('withdrawals', 'approve', String(id))).output).toContain('pay 99.00 yuan');
    const again = await run('withdrawals', 'approve', String(id));
    expect(again).toMatchObject({ exitCode: 1 });
    expect(again.output).toContain('approved already; nothing changed');
    expect(await run('withdrawals', 'reject', String(id), '--reason', 'x')).toMatchObject({ exitCode: 1 });
    expect((await demo()).money_fen).toBe(available);
    expect(await ledger()).toEqual([
      { amount_fen: -100_00, frozen_fen: 100_00, remarks: '提现冻结' },
      { amount_fen: 0, frozen_fen: -100_00, remarks: '提现出款' },
    ]);
    expect((await run('withdrawals', '--pending')).output).toBe('no withdrawals');
  });

  it('rejects with a reason: the money is available again and untraded as before', async () => {
    const before = await demo();
    const id = await filed('100');
    expect(await run('withdrawals', 'reject', String(id))).toMatchObject({ exitCode: 1 });
    expect(await run('withdrawals', 'reject', String(id), '--reason', '户名不符')).toMatchObject({
      exitCode: 0,
    });
    const after = await demo();
    expect([after.money_fen, after.untraded_fen]).toEqual([before.money_fen, before.untraded_fen]);
    expect((await ledger()).at(-1)).toEqual({ amount_fen: 100_00, frozen_fen: -100_00, remarks: '提现退回' });
    expect((await run('withdrawals')).output).toContain('rejected');
  });

  it('sets a recharge text of the configuration and refuses other fields', async () => {
    expect(await run('config', 'set', 'alipay_account', 'pay@quellar.example')).toMatchObject({
      exitCode: 0,
    });
    expect(await db.selectFrom('app_config').select('alipay_account').executeTakeFirstOrThrow()).toEqual({
      alipay_account: 'pay@quellar.example',
    });
    expect(await run('config', 'set', 'is_jy', '0')).toMatchObject({ exitCode: 1 });
    expect(await run('config', 'set', 'tel; drop', '0')).toMatchObject({ exitCode: 1 });
  });
});

describe('credit under a ceiling of its own', () => {
  const lower = useAdminConsole(clock.now, { QUELLAR_CREDIT_MAX_YUAN: '200' });

  it('follows QUELLAR_CREDIT_MAX_YUAN', async () => {
    expect(await lower.run('credit', DEMO.mobile, '200.01', '--channel', 'bank')).toMatchObject({
      exitCode: 1,
      output: expect.stringContaining('200.00 yuan (QUELLAR_CREDIT_MAX_YUAN)'),
    });
    expect(await lower.run('credit', DEMO.mobile, '200', '--channel', 'bank')).toMatchObject({ exitCode: 0 });
  });
});
