import { describe, expect, it } from 'vitest';
import { applyBalanceChange } from '../../src/money/ledger.ts';
import { fenToYuan } from '../../src/money/yuan.ts';
import { startDatabase } from '../../src/start-database.ts';
import { DEMO_FUNDS_FEN } from '../../src/seed/demo-account.ts';
import { freshDatabaseTarget } from '../support/test-database.ts';

describe('fen as yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [1234567, '12345.67'],
    [-5, '-0.05'],
    [-120050, '-1200.50'],
  ])('%i fen is %s yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });
});

describe('balance changes', () => {
  async function demoDatabase() {
    const db = await startDatabase(await freshDatabaseTarget(), { now: 1000, demoAccount: true });
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    return { db, id };
  }
  const balance = async (db: Awaited<ReturnType<typeof demoDatabase>>['db'], id: number) =>
    (await db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen;

  it('moves the balance and writes the ledger row with the balance after', async () => {
    const { db, id } = await demoDatabase();
    const after = await db
      .transaction()
      .execute((trx) =>
        applyBalanceChange(trx, { userId: id, kind: 'fee', amountFen: -250, remarks: '手续费', now: 2000 }),
      );
    expect(after).toBe(DEMO_FUNDS_FEN - 250);
    expect(await balance(db, id)).toBe(DEMO_FUNDS_FEN - 250);
    const rows = await db.selectFrom('ledger').selectAll().where('user_id', '=', id).orderBy('id').execute();
    expect(rows.map((row) => [row.kind, row.amount_fen, row.balance_fen, row.remarks])).toEqual([
      ['recharge', DEMO_FUNDS_FEN, DEMO_FUNDS_FEN, '模拟资金充值'],
      ['fee', -250, DEMO_FUNDS_FEN - 250, '手续费'],
    ]);
    await db.destroy();
  });

  it('refuses a debit beyond the balance and changes nothing', async () => {
    const { db, id } = await demoDatabase();
    const overdraw = db.transaction().execute((trx) =>
      applyBalanceChange(trx, {
        userId: id,
        kind: 'fee',
        amountFen: -DEMO_FUNDS_FEN - 1,
        remarks: '',
        now: 2000,
      }),
    );
    await expect(overdraw).rejects.toMatchObject({ code: 2501 });
    expect(await balance(db, id)).toBe(DEMO_FUNDS_FEN);
    expect(await db.selectFrom('ledger').select('id').execute()).toHaveLength(1);
    await db.destroy();
  });

  it('keeps balance and ledger together when the transaction fails afterwards', async () => {
    const { db, id } = await demoDatabase();
    const failing = db.transaction().execute(async (trx) => {
      await applyBalanceChange(trx, { userId: id, kind: 'fee', amountFen: -100, remarks: '', now: 2000 });
      throw new Error('later step failed');
    });
    await expect(failing).rejects.toThrow('later step failed');
    expect(await balance(db, id)).toBe(DEMO_FUNDS_FEN);
    expect(await db.selectFrom('ledger').select('id').execute()).toHaveLength(1);
    await db.destroy();
  });
});
