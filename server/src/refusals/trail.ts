import type { ReplyEntry } from './entry.ts';

/** Trailing stops and the account's fresh start. */
export const trailReplies = {
  trailingPointsMalformed: {
    code: 4501,
    msg: '跟踪止损点数应为正整数',
    when: '`trailing_points` that is not a whole number of points above zero',
  },
  trailingOutOfRange: {
    code: 4502,
    msg: '跟踪止损距离应在{min}-{max}点之间',
    when: 'a trailing distance whose stop-loss money lies outside the tier’s stop-loss range for the lots',
  },
  trailingNotOpen: {
    code: 4503,
    msg: '只有持仓订单可以设置跟踪止损',
    when: 'a trailing stop asked for on a pending order',
  },
  resetTooSoon: {
    code: 4511,
    msg: '模拟账户今天已经重置过，请明天再试',
    when: 'a second account reset on the same calendar day in Asia/Shanghai',
  },
  resetNotAllowed: {
    code: 4512,
    msg: '当前环境不允许重置模拟账户',
    when: 'an account reset on a production server without `QUELLAR_RESET_ALLOWED=1`',
  },
} as const satisfies Record<string, ReplyEntry>;
