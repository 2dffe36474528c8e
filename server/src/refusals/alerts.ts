import type { ReplyEntry } from './entry.ts';

/** Price alerts. */
export const alertsReplies = {
  alertLimit: {
    code: 4401,
    msg: '最多设置{limit}个价格提醒',
    when: 'adding an alert while the user holds 20 (switched-off ones included)',
  },
  alertInstrumentUnknown: {
    code: 4402,
    msg: '合约不存在',
    when: 'an alert on an `InstrumentID` the market does not list, or with another `ExchangeID`',
  },
  alertPriceMalformed: {
    code: 4403,
    msg: '请输入正确的提醒价格',
    when: 'a price alert whose `value` is not a number above 0 with at most six decimals',
  },
  alertPercentMalformed: {
    code: 4404,
    msg: '涨跌幅应在-100%至100%之间，最多两位小数',
    when: 'a percent alert whose `value` is not a number between -100 and 100 (exclusive) with at most two decimals',
  },
  unknownAlert: {
    code: 4405,
    msg: '提醒不存在',
    when: 'an `alert_id` that is not one of the caller’s alerts (unknown or another user’s)',
  },
} as const satisfies Record<string, ReplyEntry>;
