import type { ReplyEntry } from './entry.ts';

/** Several instances on one market: a trading request that reaches no engine. */
export const clusterReplies = {
  engineSwitching: {
    code: 1601,
    msg: '交易服务切换中，请稍后再试',
    when: 'a trading request while no instance runs the trading engine (one is taking over), or one the engine gave no answer to and that is now settled as not carried out; nothing was done',
  },
  engineNoReply: {
    code: 1602,
    msg: '交易结果未知，请刷新持仓查看',
    when: 'the trading engine gave no answer in time and the database could not be asked what became of the request; sent again with the same request_id, it gets the first outcome',
  },
} as const satisfies Record<string, ReplyEntry>;
