import type { SessionRecord } from '@quellar/protocol';
import type { Balances, SessionUser } from './sessions.ts';
import { feeFreeFen } from '../money/withdraw-fee.ts';
import { fenToYuan } from '../money/yuan.ts';

/** The `userinfo` object of `login` and `userinfo`, which the app stores whole as its session. */
export function sessionRecord(user: SessionUser, balances: Balances, token: string): SessionRecord {
  return {
    token,
    account: user.mobile,
    mobile: user.mobile,
    username: user.username,
    avatar: user.avatar,
    id: user.id,
    certify_status: user.certify_status,
    realname: user.realname,
    alipay_account: user.alipay_account,
    money_balance: fenToYuan(balances.money_fen),
    withdraw_last: fenToYuan(feeFreeFen(balances.money_fen, balances.untraded_fen)),
    invite_code: user.invite_code,
  };
}
