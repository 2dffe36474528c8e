import type { ReplyEntry } from './entry.ts';

/** News, notices and help answers that operators publish. */
export const newsReplies = {
  unknownNewsType: {
    code: 4201,
    msg: '资讯分类不存在',
    when: '`notice/index` for news of a type other than 4, 5 or 6',
  },
  articleTooLarge: {
    code: 4202,
    msg: '内容超过200KB，请精简后再发布',
    when: 'publishing a body of more than 200 KB',
  },
  articleTitleMissing: {
    code: 4203,
    msg: '标题应为1-100个字符',
    when: 'publishing with an empty title or one of more than 100 characters',
  },
  articleBodyMissing: { code: 4204, msg: '内容不能为空', when: 'publishing an empty body' },
} as const satisfies Record<string, ReplyEntry>;
