import { reactive } from 'vue';
import { REFRESHED } from '../../points/keys.ts';
import { rowsOf } from '../../points/lists.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../../trade/tones.ts';

export interface PointsRecordRow {
  id: number;
  created: string;
  typeid: number;
  point: number | string;
  remarks: string;
}

/** "+50" in red for points earned, "-50" in green for points spent, nothing otherwise. */
export function pointCell(row: PointsRecordRow): { text: string; colour: string } {
  if (Number(row.typeid) === 1) return { text: `+${row.point}`, colour: RISE_COLOUR };
  if (Number(row.typeid) === 2) return { text: `-${row.point}`, colour: FALL_COLOUR };
  return { text: '', colour: '' };
}

export function createPointsRecordsPage({ app, platform }: ScreenContext) {
  const state = reactive({ data: [] as PointsRecordRow[], page: 0, limit: 20 });

  const getData = async (done?: () => void) => {
    if (state.page === 0) state.data = [];
    state.page += 1;
    const reply = await app.api.pointRecord({ page: state.page, limit: state.limit });
    state.data.push(...rowsOf<PointsRecordRow>(reply));
    if (reply !== undefined) done?.();
  };

  return {
    state,
    loadMore: () => getData(),
    /** The title-bar button. */
    reload() {
      state.page = 0;
      return getData(() => platform.ui.toast({ message: REFRESHED, forbidClick: true }));
    },
    onLoad() {
      void getData();
      void app.api.pageStart({ page_name: '积分明细' });
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type PointsRecordsPage = ReturnType<typeof createPointsRecordsPage>;
