import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fundsDb } from '../../src/funds/schema.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { startHarness, type Harness, type Reply } from '../support/harness.ts';
import { fundsUser, REALNAME, type FundsUser } from './support.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ env: { QUELLAR_SIGNUP_FUNDS_YUAN: '0' } });
});
afterEach(() => h.close());

const ID_NUMBER = '11010519491231002X';

const refusedAs = (reply: Reply, name: keyof typeof catalogue) =>
  expect({ code: reply.code, msg: reply.msg }).toEqual({
    code: catalogue[name].code,
    msg: catalogue[name].msg,
  });

const card = (change: Record<string, string> = {}) => ({
  bank_username: REALNAME,
  bankid_code: '7',
  bank_name: '招商银行',
  bank_city: '四川省 成都市 武侯区',
  bank_dizhi: '高新支行',
  bank_card: '6222000011112222',
  ...change,
});

const boundCards = (userId: number) =>
  fundsDb(h.db).selectFrom('bank_cards').selectAll().where('user_id', '=', userId).execute();
const withdrawals = (userId: number) =>
  fundsDb(h.db).selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute();

/** A card put straight into the table, as one bound before the rule or under an earlier name. */
async function insertedCard(user: FundsUser, holder: string): Promise<number> {
  const { id } = await fundsDb(h.db)
    .insertInto('bank_cards')
    .values({
      user_id: user.id,
      bank_code: '1',
      bank_name: '中国银行',
      holder,
      city: '北京市 北京市 东城区',
      branch: '东城支行',
      card_number: '6222000033334444',
      created_at: h.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('binding a card', () => {
  it.each([
    ['a card in the own name', card()],
    // The account is judged before the card's own details.
    ['a card with a malformed number and an unknown bank', card({ bank_card: '1', bankid_code: '99' })],
  ])('refuses %s to an account without real-name verification', async (_case, form) => {
    const user = await fundsUser(h, 0, '137', null);
    refusedAs(await user.call('user/setbank', form), 'realnameRequired');
    expect(await boundCards(user.id)).toEqual([]);
  });

  it.each(['李四', '张三丰', '张', '张 三', 'Zhang San'])(
    'refuses the holder %j when the account is verified as 张三',
    async (holder) => {
      const user = await fundsUser(h);
      refusedAs(await user.call('user/setbank', card({ bank_username: holder })), 'holderNotRealname');
      expect(await boundCards(user.id)).toEqual([]);
    },
  );

  it.each([
    ['张三', '  张三  ', '张三'],
    // The verified form joins parts with U+00B7, whichever dot the user typed at either step.
    ['阿卜杜•买买提', ' 阿卜杜・买买提 ', '阿卜杜·买买提'],
  ])(
    'binds after verification as %j a card held by %j, kept in the verified name, and pays out to it',
    async (verifiedAs, holder, kept) => {
      const user = await fundsUser(h, 500, '137', null);
      const verified = await user.call('user/shiming', { realname: verifiedAs, idcode: ID_NUMBER });
      expect(verified).toMatchObject({ code: 1 });
      expect(await user.call('user/setbank', card({ bank_username: holder }))).toMatchObject({
        code: 1,
        msg: '银行卡绑定成功',
      });
      const [bound] = await boundCards(user.id);
      expect(bound?.holder).toBe(kept);
      expect(await user.apply({ bank_id: bound?.id as number, money: '100' })).toMatchObject({ code: 1 });
      expect((await withdrawals(user.id)).map((row) => [row.holder, row.amount_fen])).toEqual([
        [kept, 100_00],
      ]);
    },
  );
});

describe('withdrawing', () => {
  it('refuses a card bound while the account was unverified, and changes no money', async () => {
    const user = await fundsUser(h, 500, '137', null);
    const cardId = await insertedCard(user, REALNAME);
    refusedAs(await user.apply({ bank_id: cardId, money: '100' }), 'realnameRequired');
    expect(await withdrawals(user.id)).toEqual([]);
    expect(await user.available()).toBe('500.00');
  });

  it('refuses a card held by another name than the verified one, and changes no money', async () => {
    const user = await fundsUser(h, 500);
    const foreign = await insertedCard(user, '李四');
    const own = await user.bindCard();
    refusedAs(await user.apply({ bank_id: foreign, money: '100' }), 'holderNotRealname');
    expect(await user.available()).toBe('500.00');
    // A revised name leaves the card bound under the earlier one without payouts too.
    await h.db.updateTable('users').set({ realname: '张小三' }).where('id', '=', user.id).execute();
    h.clock.advance(1000);
    refusedAs(await user.apply({ bank_id: own, money: '100' }), 'holderNotRealname');
    expect(await withdrawals(user.id)).toEqual([]);
    expect(await user.available()).toBe('500.00');
  });
});
