import { sql, type Kysely } from 'kysely';
import { WATCHLIST_MAX } from '@quellar/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { watchlistDb } from './schema.ts';

/** The user's products in the user's order. */
export async function watchedProducts(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await watchlistDb(db)
    .selectFrom('watchlists')
    .select('product_code')
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('product_code')
    .execute();
  return rows.map((row) => row.product_code);
}

/**
 * Adds a product at the end of the list, or takes it off; adding one already there changes nothing.
 * The user's row is locked first, so that adds sent at once are counted one after the other and
 * the list never grows past its limit.
 */
export async function setWatched(
  db: Kysely<Database>,
  userId: number,
  productCode: string,
  watched: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const list = watchlistDb(trx as unknown as Kysely<Database>);
    if (!watched) {
      await list
        .deleteFrom('watchlists')
        .where('user_id', '=', userId)
        .where('product_code', '=', productCode)
        .execute();
      return;
    }
    await trx
      .updateTable('users')
      .set({ id: sql`id` })
      .where('id', '=', userId)
      .execute();
    const held = await list
      .selectFrom('watchlists')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.max('sort').as('last')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const already = await list
      .selectFrom('watchlists')
      .select('sort')
      .where('user_id', '=', userId)
      .where('product_code', '=', productCode)
      .executeTakeFirst();
    if (already) return;
    if (Number(held.count) >= WATCHLIST_MAX) throw new Refusal('watchlistFull', { limit: WATCHLIST_MAX });
    await list
      .insertInto('watchlists')
      .values({ user_id: userId, product_code: productCode, sort: Number(held.last ?? 0) + 1 })
      .execute();
  });
}

/**
 * Puts the list in the order given. Products of the list left out keep their place after the ones
 * named (another phone may have added one meanwhile); products named that are not on it are skipped.
 */
export async function orderWatched(db: Kysely<Database>, userId: number, codes: readonly string[]) {
  await db.transaction().execute(async (trx) => {
    const list = watchlistDb(trx as unknown as Kysely<Database>);
    const held = await watchedProducts(trx as unknown as Kysely<Database>, userId);
    const named = codes.filter((code, index) => held.includes(code) && codes.indexOf(code) === index);
    const order = [...named, ...held.filter((code) => !named.includes(code))];
    for (const [index, code] of order.entries()) {
      await list
        .updateTable('watchlists')
        .set({ sort: index + 1 })
        .where('user_id', '=', userId)
        .where('product_code', '=', code)
        .execute();
    }
  });
}
