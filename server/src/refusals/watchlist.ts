import type { ReplyEntry } from './entry.ts';

/** The watchlist. */
export const watchlistReplies = {
  watchlistFull: {
    code: 4701,
    msg: '自选最多添加{limit}个品种',
    when: 'adding a product to a watchlist that holds 50 already',
  },
  watchProductUnknown: {
    code: 4702,
    msg: '品种不存在',
    when: 'a `code` of `watch/set` or `watch/order` that names no product the market lists',
  },
} as const satisfies Record<string, ReplyEntry>;
