import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import { fileWithdrawal, issueTicket } from '../../src/funds/withdrawals.ts';
import { hashSecret } from '../../src/accounts/secrets.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO } from '../support/harness.ts';

const admin = useAdminConsole();
let db: Kysely<AdminDatabase>;
beforeEach(() => {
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
    .set({ withdraw_password_hash: await hashSecret('pay123') })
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
