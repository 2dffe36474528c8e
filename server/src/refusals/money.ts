import type { ReplyEntry } from './entry.ts';

/** Balances and the ledger. */
export const moneyReplies = {
  insufficientFunds: { code: 2501, msg: '余额不足', when: 'a debit beyond the balance' },
  moneyDecimals: {
    code: 2502,
    msg: '{name}最多保留两位小数',
    when: 'an amount of money in yuan with more than two decimals (refused, never rounded to the fen)',
  },
} as const satisfies Record<string, ReplyEntry>;
