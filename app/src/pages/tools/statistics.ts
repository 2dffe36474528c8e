import { STATISTICS_RANGES, type StatisticsRange, type TradingStatistics } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { drawCurve, type CurveBox } from '../../stats/curve.ts';
import { figuresOf } from '../../stats/figures.ts';

export const RANGE_TABS: readonly { range: StatisticsRange; text: string }[] = [
  { range: '7', text: '近7天' },
  { range: '30', text: '近30天' },
  { range: '90', text: '近90天' },
  { range: 'all', text: '全部' },
];

export const DEFAULT_RANGE: StatisticsRange = '30';
export const NO_TRADES = '所选范围内暂无平仓交易';
export const LOAD_FAILED = '加载失败，点击重试';

export const CURVE_BOX: CurveBox = { width: 320, height: 120, pad: 8 };

/** The figures on show: asked for, in, or failed (no reply; a refusal shows its own message). */
export type StatisticsStatus = 'loading' | 'ready' | 'failed';

export interface StatisticsState {
  range: StatisticsRange;
  status: StatisticsStatus;
  figures: TradingStatistics | undefined;
}

export function createStatisticsPage({ app }: ScreenContext) {
  const { api } = app;
  const state = reactive<StatisticsState>({ range: DEFAULT_RANGE, status: 'loading', figures: undefined });
  // Only the reply to the latest question is shown: a slow one for a range left behind is dropped.
  let asked = 0;

  const load = async () => {
    const question = ++asked;
    state.status = 'loading';
    const reply = await api.statsSummary<TradingStatistics>({ range: state.range });
    if (question !== asked) return;
    if (reply !== undefined && isOk(reply) && reply.data) {
      state.figures = reply.data;
      state.status = 'ready';
    } else state.status = 'failed';
  };

  const view = reactive({
    figures: computed(() => (state.figures ? figuresOf(state.figures) : [])),
    empty: computed(() => state.status === 'ready' && state.figures?.trades === 0),
    instruments: computed(() => state.figures?.instruments ?? []),
    balance: computed(() => drawCurve(state.figures?.curve ?? [], (p) => Number(p.balance), CURVE_BOX)),
    closed: computed(() => drawCurve(state.figures?.curve ?? [], (p) => Number(p.closed), CURVE_BOX)),
    /** Two points make a line worth drawing. */
    curveShown: computed(() => (state.figures?.curve.length ?? 0) >= 2),
  });

  return {
    state,
    view,
    chooseRange(range: StatisticsRange) {
      if (!(STATISTICS_RANGES as readonly string[]).includes(range) || range === state.range) return;
      state.range = range;
      void load();
    },
    retry: () => void load(),
    onLoad() {
      void api.pageStart();
    },
    /** Again each time the screen comes back: a trade closed meanwhile counts at once. */
    onShow: () => void load(),
    onUnload() {
      void api.pageEnd();
    },
  };
}

export type StatisticsPage = ReturnType<typeof createStatisticsPage>;
