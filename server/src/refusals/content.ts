import type { ReplyEntry } from './entry.ts';

/** Configuration, content and page visits. */
export const contentReplies = {
  unknownChannel: { code: 2401, msg: '渠道号无效', when: '`channel_code` of no known channel' },
  noPopMessage: { code: 2402, msg: '暂无消息', when: 'no pop-up message is switched on' },
  contentMissing: { code: 2403, msg: '内容不存在', when: 'content that is not (or no longer) there' },
  unknownVisit: { code: 2404, msg: '访问记录不存在', when: '`page/end` with a code never issued' },
} as const satisfies Record<string, ReplyEntry>;
