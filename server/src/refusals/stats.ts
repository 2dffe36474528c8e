import type { ReplyEntry } from './entry.ts';

/** Trading statistics and record exports. */
export const statsReplies = {
  statsRangeUnknown: {
    code: 4601,
    msg: '统计范围应为1、7、14、21、30、90天或全部',
    when: '`range` of `stats/summary` or `stats/export` other than 1, 7, 14, 21, 30, 90 or all',
  },
  exportKindUnknown: {
    code: 4602,
    msg: '导出内容只能是结算记录或资金记录',
    when: '`kind` of `stats/export` other than settled or ledger',
  },
} as const satisfies Record<string, ReplyEntry>;
