import type { ActivityRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { ACTIVITY_DETAIL_KEY } from '../../platform/storageKeys.ts';
import { ACTIVITY_DETAIL_SCREEN, ACTIVITY_LIST_SCREEN } from '../../shell/paths.ts';
import { pictureHeight } from '../../points/lists.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export type ActivityRow = ActivityRecord & { height: number | 'auto' };

export function createActivityListPage({ app, platform }: ScreenContext) {
  const state = reactive({ page: 0, limit: 10, data: [] as ActivityRow[] });

  const getData = async () => {
    if (state.page === 0) state.data = [];
    state.page += 1;
    const reply = await app.api.activelist<ActivityRecord[]>({ page: state.page, limit: state.limit });
    if (!isOk(reply) || !Array.isArray(reply?.data)) return;
    state.data.push(...reply.data.map((row) => ({ ...row, height: 'auto' as const })));
  };

  return {
    state,
    loadMore: () => getData(),
    /** Once a banner has loaded, its row keeps the picture's proportions. */
    pictureLoaded(index: number, width: number, height: number) {
      const row = state.data[index];
      if (row && width > 0 && height > 0) row.height = pictureHeight(width, height);
    },
    open: app.config.throttle(
      (row: ActivityRow) => {
        const { height: _height, ...record } = row;
        platform.storage.set(ACTIVITY_DETAIL_KEY, record);
        platform.navigator.push(ACTIVITY_DETAIL_SCREEN);
      },
      0,
      `${ACTIVITY_LIST_SCREEN}#open`,
    ),
    onLoad() {
      void getData();
      void app.api.pageStart();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type ActivityListPage = ReturnType<typeof createActivityListPage>;
