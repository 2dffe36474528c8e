import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { replyRows, unfold, withNodes, type ShownNews } from '../../news/records.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const NOTICE_LIMIT = 20;
/** How close to the end of the list a scroll asks for the next page. */
export const LOAD_MORE_PX = 10;

export interface Notice extends ShownNews {
  show: boolean;
}

export interface NoticeState {
  data: Notice[];
  page: number;
  limit: number;
  listHeight: number;
}

export function createNoticePage({ app, platform }: ScreenContext) {
  const { windowHeight, windowWidth } = platform.device.systemInfo();
  const state = reactive<NoticeState>({
    data: [],
    page: 0,
    limit: NOTICE_LIMIT,
    listHeight: windowHeight - windowWidth * 0.08,
  });
  let loading = false;

  const load = async () => {
    if (state.page === 0) state.data = [];
    state.page += 1;
    loading = true;
    const reply = await app.api.notice({
      action: 'notice',
      typeid: '',
      page: state.page,
      limit: state.limit,
    });
    loading = false;
    if (reply === undefined || !isOk(reply)) return;
    // The first row of every page arrives unfolded.
    state.data.push(...replyRows(reply.data).map((row, i) => ({ ...withNodes(row), show: i === 0 })));
  };

  return {
    state,
    load,
    unfold: (i: number) => unfold(state.data, i),
    /** The list was scrolled: near its end the next page is asked for, one at a time. */
    scrolled(position: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
      const left = position.scrollHeight - position.scrollTop - position.clientHeight;
      if (left <= LOAD_MORE_PX && !loading) void load();
    },
    onLoad() {
      void load();
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type NoticePage = ReturnType<typeof createNoticePage>;
