import { sql } from 'kysely';
import { applyBalanceChange } from '../money/ledger.ts';
import { Refusal } from '../refusals/index.ts';
import { moveReward } from './ledger.ts';
import { plainTrx, type PointProduct, type PointsDb } from './schema.ts';

export const CASH = 1;
export const GIFT = 2;

export interface Receiver {
  receive_name: string;
  receive_mobile: string;
  receive_address: string;
}

export async function productsOnOffer(db: PointsDb): Promise<PointProduct[]> {
  return db
    .selectFrom('point_products')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A gift goes by post: each field of the address must be there. */
function requireReceiver(receiver: Receiver): void {
  if (!receiver.receive_name) throw new Refusal('receiverNameMissing');
  if (!/^1\d{10}$/.test(receiver.receive_mobile)) throw new Refusal('receiverMobileMalformed');
  if (!receiver.receive_address) throw new Refusal('receiverAddressMissing');
}

/**
 * Spends the product's points and delivers it in one transaction: a red packet into the funds with
 * its money row, a gift out of stock with the address recorded. Short points or stock refuse all.
 */
export async function exchange(
  db: PointsDb,
  userId: number,
  productId: number,
  receiver: Receiver,
  now: number,
): Promise<PointProduct> {
  const product = await db
    .selectFrom('point_products')
    .selectAll()
    .where('id', '=', productId)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!product) throw new Refusal('unknownProduct');
  const gift = product.typeid === GIFT;
  if (gift) requireReceiver(receiver);
  await db.transaction().execute(async (trx) => {
    if (gift && product.stock !== null) {
      const taken = await trx
        .updateTable('point_products')
        .set({ stock: sql<number>`stock - 1` })
        .where('id', '=', product.id)
        .where('stock', '>', 0)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) throw new Refusal('outOfStock');
    }
    // The user's row before the reward row, in the order trading takes them, so that on PostgreSQL
    // this and a trade rewarding the same user never wait on each other (a deadlock).
    if (!gift && product.cash_fen > 0) {
      await applyBalanceChange(plainTrx(trx), {
        userId,
        kind: 'point_exchange',
        amountFen: product.cash_fen,
        remarks: '积分兑换',
        now,
      });
    }
    await moveReward(trx, {
      userId,
      unit: 'points',
      amount: -product.need_score,
      remarks: `积分兑换：${product.title}${gift ? '' : '现金红包'}`,
      now,
    });
    await trx
      .insertInto('point_exchanges')
      .values({
        user_id: userId,
        product_id: product.id,
        need_score: product.need_score,
        ...(gift ? receiver : { receive_name: '', receive_mobile: '', receive_address: '' }),
        created_at: now,
      })
      .execute();
  });
  return product;
}
