import type { LedgerRow } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { createRecordExport } from '../../stats/exportRecords.ts';

export const RECORD_PAGE_SIZE = 20;
export const REFRESHED = '刷新成功';

export interface CapitalState {
  data: LedgerRow[];
  page: number;
  limit: number;
  height: number;
  /** A page is on its way. */
  loading: boolean;
  /** The last page came back empty: the list stops asking by itself until a refresh. */
  ended: boolean;
}

export function createCapitalPage({ app, platform }: ScreenContext) {
  const state = reactive<CapitalState>({
    data: [],
    page: 0,
    limit: RECORD_PAGE_SIZE,
    height: app.windowHeight(),
    loading: false,
    ended: false,
  });

  /** One page; the counter moves before the request, so a failed page is not asked for again. */
  const load = async (done?: () => void) => {
    if (state.page === 0) {
      state.data = [];
      state.ended = false;
    }
    state.page += 1;
    state.loading = true;
    const reply = await app.api.financeRecord<{ data?: LedgerRow[] }>({
      page: state.page,
      limit: state.limit,
    });
    state.loading = false;
    if (reply === undefined) return;
    const rows = isOk(reply) && Array.isArray(reply.data?.data) ? reply.data.data : [];
    state.data.push(...rows);
    state.ended = rows.length === 0;
    done?.();
  };

  const records = createRecordExport(app.api, platform.ui);

  return {
    state,
    exporting: records.state,
    /** The whole money record as a file. */
    exportLedger: () => records.run('ledger', 'all'),
    loadMore: () => load(),
    refresh() {
      state.page = 0;
      void load(() => platform.ui.toast({ message: REFRESHED, forbidClick: true }));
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

export type CapitalPage = ReturnType<typeof createCapitalPage>;
