import type { ReplyEntry } from './entry.ts';

/** Several instances on one market: a trading request that reaches no engine. */
export const clusterReplies = {
  engineSwitching: {
    code: 1601,
    msg: '交易服务切换中，请稍后再试',
    when: 'a trading request while no instance runs the trading engine (one is taking over); nothing was done',
  },
  engineNoReply: {
    code: 1602,
    msg: '交易结果未知，请刷新持仓查看',
    when: 'the trading engine took the request but gave no answer in time (its instance may have died)',
  },
} as const satisfies Record<string, ReplyEntry>;
