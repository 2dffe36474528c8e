import type { NewsRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { NEWS_DETAIL_KEY } from '../../platform/storageKeys.ts';
import { richTextNodes } from '../../news/richText.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export interface RichTextState {
  type: string;
  /** The stored news record, for `news-detail`. */
  data: Partial<NewsRecord>;
  nodes: string;
}

export const RICH_TEXT_TITLES: Readonly<Record<string, string>> = {
  integral: '积分规则',
  'news-detail': '新闻详情',
};

export function createRichTextPage({ app, platform }: ScreenContext) {
  const { storage, navigator } = platform;
  const state = reactive<RichTextState>({ type: '', data: {}, nodes: '' });

  const loadRules = async () => {
    const reply = await app.api.pointRule<{ rule?: unknown }>();
    if (reply === undefined || !isOk(reply)) return;
    state.nodes = richTextNodes(reply.data?.rule);
  };

  const showNews = () => {
    state.data = storage.get<Partial<NewsRecord>>(NEWS_DETAIL_KEY) ?? {};
    // Stored data is outside input too: the body is sanitised again as it is shown.
    state.nodes = richTextNodes(state.data.content);
  };

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '';
      const title = RICH_TEXT_TITLES[state.type];
      if (title) navigator.setTitle(title);
      if (state.type === 'integral') void loadRules();
      else if (state.type === 'news-detail') showNews();
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type RichTextPage = ReturnType<typeof createRichTextPage>;
