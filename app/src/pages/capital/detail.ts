import type { LedgerRow } from '@quellar/protocol';
import { reactive } from 'vue';
import { pageLoader, type PagedList } from '../../funds/pagedList.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { createRecordExport } from '../../stats/exportRecords.ts';

export const RECORD_PAGE_SIZE = 20;
export const REFRESHED = '刷新成功';

export interface CapitalState extends PagedList<LedgerRow> {
  height: number;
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

  const load = pageLoader(state, (page) => app.api.financeRecord<{ data?: LedgerRow[] }>(page));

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
