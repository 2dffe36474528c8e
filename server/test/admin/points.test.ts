import type { Kysely } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminDatabase } from '../../src/admin/command.ts';
import { balancesOf } from '../../src/points/ledger.ts';
import { pointsDb } from '../../src/points/schema.ts';
import { pictureUrl } from '../../src/content/pictures.ts';
import { useAdminConsole } from '../support/admin-console.ts';
import { DEMO } from '../support/harness.ts';
import { expectBalancesMatchRows } from '../points/invariants.ts';

const admin = useAdminConsole();
let db: Kysely<AdminDatabase>;
beforeEach(() => {
  db = admin.db;
});

const { run } = admin;
const points = () => pointsDb(db as never);
/** The address of a picture the database holds. */
async function storedPicture(): Promise<string> {
  const row = await db.selectFrom('pictures').select('name').limit(1).executeTakeFirstOrThrow();
  return pictureUrl(row.name);
}

describe('the points console commands', () => {
  it('credits and debits points with their rows, refusing a debit beyond the balance', async () => {
    expect(await run('points', 'credit', DEMO.mobile, '300', '--remark', '活动补发')).toMatchObject({
      exitCode: 0,
    });
    expect(await run('points', 'debit', '1', '100', '--remark', '扣回')).toMatchObject({ exitCode: 0 });
    const refused = await run('points', 'debit', '1', '500', '--remark', '扣回');
    expect(refused.exitCode).toBe(1);
    expect(refused.output).toContain('积分不足');
    expect(await balancesOf(points(), 1)).toMatchObject({ points: 200 });
    const rows = await points()
      .selectFrom('reward_ledger')
      .select(['typeid', 'amount', 'remarks'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { typeid: 1, amount: 300, remarks: '活动补发' },
      { typeid: 2, amount: 100, remarks: '扣回' },
    ]);
    await expectBalancesMatchRows(points());
    const log = await db.selectFrom('operator_log').select(['command', 'outcome']).execute();
    expect(log.map((row) => row.outcome)).toEqual(['done', 'done', 'refused']);
  });

  it.each([
    [['points', 'credit', DEMO.mobile, '0', '--remark', 'x'], 'points must be a whole number'],
    [['points', 'credit', DEMO.mobile, '10'], '--remark is required'],
    [['products', 'add', '--type', 'gift', '--title', '台灯', '--score', '100'], 'a gift needs --picurl'],
    [['products', 'stock', '999', '5'], 'no product 999'],
    [['activities', 'hide', '999'], 'no activity 999'],
  ])('refuses %j', async (argv, text) => {
    const outcome = await run(...argv);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toContain(text);
  });

  it('adds a product, sets its stock, and publishes and hides an activity', async () => {
    const added = await run(
      'products',
      'add',
      '--type',
      'gift',
      '--title',
      '台灯',
      '--score',
      '900',
      '--picurl',
      await storedPicture(),
      '--stock',
      '3',
    );
    expect(added.exitCode).toBe(0);
    const lamp = await points()
      .selectFrom('point_products')
      .selectAll()
      .where('title', '=', '台灯')
      .executeTakeFirstOrThrow();
    expect(lamp).toMatchObject({ typeid: 2, need_score: 900, stock: 3 });
    expect((await run('products', 'stock', String(lamp.id), 'none')).exitCode).toBe(0);
    expect(
      (
        await points()
          .selectFrom('point_products')
          .select('stock')
          .where('id', '=', lamp.id)
          .executeTakeFirstOrThrow()
      ).stock,
    ).toBeNull();

    const published = await run(
      'activities',
      'add',
      '--title',
      '春季活动',
      '--mainpic',
      await storedPicture(),
      '--contentpic',
      await storedPicture(),
    );
    const id = /activity (\d+)/.exec(published.output)?.[1] ?? '';
    expect((await run('activities', 'hide', id)).exitCode).toBe(0);
    expect(
      (
        await db
          .selectFrom('activities')
          .select('enabled')
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow()
      ).enabled,
    ).toBe(0);
  });
});
