import { CODE_REALNAME_REQUIRED } from '@quellar/protocol';
import type { ReplyEntry } from './entry.ts';

/** Bank cards, the Alipay binding, withdrawals and the money record. */
export const fundsReplies = {
  cardLimit: { code: 4001, msg: '最多绑定3张银行卡', when: 'binding a card when three are bound' },
  cardNumberMalformed: {
    code: 4002,
    msg: '银行卡号应为12至19位数字',
    when: 'a card number that is not 12 to 19 digits',
  },
  unknownBank: { code: 4003, msg: '开户银行不存在', when: '`bankid_code` names none of the 16 banks' },
  cardBound: { code: 4004, msg: '该银行卡已绑定', when: 'binding a card number the user has bound' },
  unknownCard: {
    code: 4005,
    msg: '银行卡不存在',
    when: 'a `bank_id` that is not one of the caller’s cards (unknown or another user’s)',
  },
  amountMalformed: {
    code: 4006,
    msg: '提现金额格式不正确',
    when: 'an amount that is not a number of yuan with at most two decimals',
  },
  amountTooSmall: { code: 4007, msg: '提现金额不能小于1元', when: 'an amount below 1 yuan' },
  amountOverAvailable: {
    code: 4008,
    msg: '提现金额不能超过可提金额{amount}元',
    when: 'an amount above the available funds',
  },
  ticketInvalid: {
    code: 4009,
    msg: '提现请求已失效，请重新提交',
    when: 'a withdrawal ticket that is unknown, used or older than 10 minutes',
  },
  withdrawPasswordUnset: {
    code: 4010,
    msg: '请先设置提现密码',
    when: 'applying for a withdrawal before a withdrawal password is set',
  },
  withdrawPasswordWrong: {
    code: 4011,
    msg: '提现密码错误，还可尝试{tries}次',
    when: 'a wrong withdrawal password with tries left',
  },
  withdrawLocked: {
    code: 4012,
    msg: '提现密码错误次数过多，提现已锁定至{until}',
    when: 'a withdrawal within 30 minutes of the fifth wrong password in 30 minutes',
  },
  // The app knows this code: it offers the real-name screen.
  realnameRequired: {
    code: CODE_REALNAME_REQUIRED,
    msg: '请先完成实名认证，提现只能转入本人实名的银行卡',
    when: 'binding a card or applying for a withdrawal before real-name verification',
  },
  holderNotRealname: {
    code: 4014,
    msg: '开户姓名与实名认证姓名不一致，只能绑定本人名下的银行卡',
    when: 'binding a card, or withdrawing to a card, whose holder is not the verified name',
  },
} as const satisfies Record<string, ReplyEntry>;
