import type { InstrumentRecord, ResponseEnvelope } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { freshMark, keptMark, type StreamMark } from '../../common/staleMark.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { applyTick, liveRows, openTrade, warnOffline } from '../../market/market.ts';
import { QUOTATION_SCREEN } from '../../shell/paths.ts';

export type ListNumber = 1 | 2;
export type RefreshStatus = 'more' | 'loading' | 'noMore';

export const LIST_TITLES: Readonly<Record<ListNumber, string>> = { 1: '商品期货', 2: '股指期货' };

/** Both lists as last seen, with the ticks they took: a start without network shows them, marked stale. */
export const LAST_QUOTES_KEY = 'quotation_last';
type KeptLists = Partial<Record<ListNumber, InstrumentRecord[]>>;

export interface QuotationState {
  /** The list on show: 1 commodity futures, 2 index futures. */
  type: ListNumber;
  data: InstrumentRecord[];
  data2: InstrumentRecord[];
  refreshing: boolean;
  status: RefreshStatus;
  contentText: Readonly<Record<RefreshStatus, string>>;
  mark: StreamMark;
}

type Completion = (reply: ResponseEnvelope<InstrumentRecord[]> | undefined) => void;

export function createQuotationPage({ app, platform }: ScreenContext) {
  const { api, webSocket, config, clock } = app;
  const kept = platform.storage.get<KeptLists>(LAST_QUOTES_KEY);
  const keptList = (list: ListNumber) => (Array.isArray(kept?.[list]) ? kept[list] : []);
  const list1 = liveRows(keptList(1));
  const list2 = liveRows(keptList(2));
  const restored = list1.value.length + list2.value.length > 0;
  const keep = () => platform.storage.set(LAST_QUOTES_KEY, { 1: list1.value, 2: list2.value });
  const state: QuotationState = reactive({
    type: 1 as ListNumber,
    data: list1,
    data2: list2,
    refreshing: false,
    status: 'more' as RefreshStatus,
    contentText: { more: '下拉刷新', loading: '刷新中', noMore: '刷新完成' },
    // Kept prices are old until the first tick says otherwise.
    mark: restored ? keptMark(platform.network.type() === 'none') : freshMark(),
  });

  const onTick = (message: string) => {
    const tick = webSocket.handleZdf(message);
    if (!tick) return;
    applyTick(list1, tick);
    applyTick(list2, tick);
  };
  const stream = createScreenStream(webSocket, platform.logger, { type: 1 }, onTick, state.mark);

  const load = async (market_typeid: ListNumber, done?: Completion) => {
    const reply = await api.market_all_sort<InstrumentRecord[]>({ market_typeid });
    if (isOk(reply) && Array.isArray(reply?.data)) {
      if (market_typeid === 1) state.data = reply.data;
      else state.data2 = reply.data;
      keep();
    }
    done?.(reply);
  };

  return {
    state,
    tab(type: ListNumber) {
      if (type !== state.type) state.type = type;
    },
    getData: (done?: Completion) => load(1, done),
    getData2: (done?: Completion) => load(2, done),
    onpullingdown() {
      state.status = 'more';
      state.refreshing = true;
    },
    /** Reloads list 1 only, whichever list is on show; list 2 waits for the next show. */
    touchend() {
      if (!state.refreshing || state.status !== 'more') return;
      state.status = 'loading';
      void load(1, (reply) => {
        // Without a reply nothing was refreshed: the indicator closes without saying it was.
        if (reply === undefined) {
          state.status = 'more';
          state.refreshing = false;
          return;
        }
        state.status = 'noMore';
        clock.setTimeout(() => (state.refreshing = false), 0);
      });
    },
    toTrade: config.throttle(
      (row: InstrumentRecord) => openTrade(platform, row),
      0,
      `${QUOTATION_SCREEN}#toTrade`,
    ),
    fetchDataFn: stream.fetchDataFn,
    pauseDataFn: stream.pauseDataFn,
    onShow() {
      warnOffline(platform);
      stream.show();
      void load(1);
      void load(2);
    },
    onHide() {
      keep();
      stream.pause();
    },
  };
}

export type QuotationPage = ReturnType<typeof createQuotationPage>;
