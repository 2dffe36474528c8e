import { reactive } from 'vue';

export type RefreshStatus = 'more' | 'loading' | 'noMore';

export const REFRESH_TEXTS: Readonly<Record<RefreshStatus, string>> = {
  more: '下拉刷新',
  loading: '刷新中',
  noMore: '刷新完成',
};

/**
 * The pull-to-refresh indicator: pulling shows it, lifting the finger reloads, and once the reload
 * calls back it says done and closes on the next turn. A reload that never calls back leaves it loading.
 */
export function createPullRefresh(reload: (done: () => void) => void) {
  const state = reactive({ refreshing: false, status: 'more' as RefreshStatus });
  return {
    state,
    onpullingdown() {
      state.status = 'more';
      state.refreshing = true;
    },
    touchend() {
      if (!state.refreshing) return;
      state.status = 'loading';
      reload(() => {
        state.status = 'noMore';
        setTimeout(() => (state.refreshing = false), 0);
      });
    },
  };
}
