import type { ReplyEntry } from './entry.ts';

/** Points, check-in, exchange, coins and referral commission. */
export const pointsReplies = {
  pointsShort: { code: 4101, msg: '积分不足', when: 'spending more points than the balance holds' },
  coinsShort: { code: 4102, msg: '金币不足', when: 'spending more coins than the balance holds' },
  commissionShort: {
    code: 4103,
    msg: '佣金余额不足',
    when: 'a commission debit beyond the balance (a withdrawal answers 4112 instead)',
  },
  alreadyCheckedIn: {
    code: 4104,
    msg: '今日已经签到',
    when: 'a second check-in on the same calendar day in Asia/Shanghai',
  },
  unknownProduct: {
    code: 4105,
    msg: '兑换商品不存在',
    when: '`productid` that names no product on offer',
  },
  outOfStock: { code: 4106, msg: '该礼品已兑换完', when: 'a gift whose stock is used up' },
  receiverNameMissing: {
    code: 4107,
    msg: '请输入收货人姓名',
    when: 'a gift exchange without `receive_name`',
  },
  receiverMobileMalformed: {
    code: 4108,
    msg: '请输入11位收货人手机号',
    when: 'a gift exchange whose `receive_mobile` is not an 11-digit mobile number',
  },
  receiverAddressMissing: {
    code: 4109,
    msg: '请输入收货人地址',
    when: 'a gift exchange without `receive_address`',
  },
  withdrawAmountMalformed: {
    code: 4110,
    msg: '请输入正确的提现金额',
    when: 'a commission withdrawal `count` that is empty or not an amount in yuan with at most two decimals',
  },
  withdrawBelowMinimum: {
    code: 4111,
    msg: '提现金额不能少于1元',
    when: 'a commission withdrawal under 1 yuan',
  },
  withdrawAboveBalance: {
    code: 4112,
    msg: '提现金额不能超过佣金余额',
    when: 'a commission withdrawal beyond the commission balance',
  },
} as const satisfies Record<string, ReplyEntry>;
