import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { compiledPerDialect } from '../../src/db/compiled-once.ts';
import { startDatabase } from '../../src/start-database.ts';

describe('compiledPerDialect', () => {
  it('compiles once and gives every transaction the query with its own arguments', async () => {
    const db = await startDatabase({ kind: 'sqlite', file: ':memory:' }, { now: 1, demoAccount: false });
    let builds = 0;
    const rename = compiledPerDialect((kysely: typeof db, place: string, sort: number) => {
      builds += 1;
      return kysely
        .updateTable('slides')
        .set({ picurl: sql<string>`${place} || '-' || sort` })
        .where('place', '=', place)
        .where('sort', '=', sort)
        .returning('picurl');
    });
    const first = await db.transaction().execute((trx) => trx.executeQuery(rename(trx, 'top', 2)));
    const second = await db.transaction().execute((trx) => trx.executeQuery(rename(trx, 'middle', 1)));
    expect(first.rows).toEqual([{ picurl: 'top-2' }]);
    expect(second.rows).toEqual([{ picurl: 'middle-1' }]);
    expect(builds).toBe(1);
    await db.destroy();
  });

  it('refuses an argument that does not reach the query as a value', async () => {
    const db = await startDatabase({ kind: 'sqlite', file: ':memory:' }, { now: 1, demoAccount: false });
    const unused = compiledPerDialect((kysely: typeof db, _place: string) =>
      kysely.selectFrom('slides').select('sort'),
    );
    expect(() => unused(db, 'top')).toThrow('an argument is not a query value');
    await db.destroy();
  });
});
