import { randomBytes, scryptSync } from 'node:crypto';
import type { Params } from '@quellar/protocol';
import { hashSecret } from '../../src/accounts/secrets.ts';
import { openSession } from '../../src/accounts/sessions.ts';
import { createUser } from '../../src/accounts/users.ts';
import { creditTransfer } from '../../src/funds/recharges.ts';
import { fundsDb } from '../../src/funds/schema.ts';
import type { Harness, Reply } from '../support/harness.ts';

export const PAY_PASSWORD = 'pay123';

/** `secret` in the stored form with cheap parameters, for tests that check it hundreds of times. */
export function cheapSecretHash(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N: 16, r: 1, p: 1 });
  return ['scrypt', 16, 1, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let users = 0;

export interface FundsUser {
  id: number;
  token: string;
  call(path: string, params?: Params): Promise<Reply>;
  /** Binds a card in the user's verified name and answers its `bank_id`. */
  bindCard(number?: string): Promise<number>;
  /** A fresh ticket and an application with it. */
  apply(params: { bank_id: number; money: string; password?: string }): Promise<Reply>;
  available(): Promise<string>;
}

export const REALNAME = '张三';

/**
 * A new user with a withdrawal password, `yuan` credited by the operator, verified with the legal name
 * `realname` (null: not verified).
 */
export async function fundsUser(
  h: Harness,
  yuan = 0,
  mobilePrefix = '137',
  realname: string | null = REALNAME,
): Promise<FundsUser> {
  users += 1;
  const mobile = `${mobilePrefix}${String(users).padStart(8, '0')}`;
  const id = await h.db.transaction().execute((trx) =>
    createUser(trx, {
      mobile,
      username: mobile,
      passwordHash: 'x',
      referrerId: undefined,
      channelCode: '',
      comefrom: '',
      now: h.clock.now(),
    }),
  );
  await h.db
    .updateTable('users')
    .set({
      withdraw_password_hash: await hashSecret(PAY_PASSWORD),
      ...(realname === null ? {} : { certify_status: 1, realname }),
    })
    .where('id', '=', id)
    .execute();
  if (yuan > 0) {
    const transfer = { userId: id, amountFen: yuan * 100, channel: 'alipay' as const, remark: '' };
    await creditTransfer(fundsDb(h.db), transfer, h.clock.now());
  }
  const token = await openSession(h.db, id, h.clock.now());
  const call = (path: string, params: Params = {}) => h.call(path, { token, account: mobile, ...params });
  let cards = 0;
  return {
    id,
    token,
    call,
    async bindCard(number = `62220000${String(id).padStart(4, '0')}${String(++cards).padStart(4, '0')}`) {
      const reply = await call('user/setbank', {
        bank_username: realname ?? REALNAME,
        bankid_code: '7',
        bank_name: '招商银行',
        bank_city: '四川省 成都市 武侯区',
        bank_dizhi: '高新支行',
        bank_card: number,
      });
      if (reply.code !== 1) throw new Error(`setbank refused: ${reply.msg}`);
      const list = (await call('user/viewbankcard')).data as unknown as { bank_id: number }[];
      return (list.at(-1) as { bank_id: number }).bank_id;
    },
    async apply({ bank_id, money, password = PAY_PASSWORD }) {
      const tid = String((await h.call('withdraw/tid')).data);
      return call('withdraw/apply', { bank_id, money, password, tid });
    },
    async available() {
      const info = (await call('user/userinfo')).data.userinfo as { money_balance: string };
      return info.money_balance;
    },
  };
}
