import { HELP_SCREEN } from '../../shell/paths.ts';
import type { AppConfig } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { unfold } from '../../news/records.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const HELP_LIMIT = 10;

export interface HelpItem {
  title: string;
  content: string;
  show: boolean;
}

/** The three categories; the second and third are named by whether trading is offered. */
export const HELP_CATEGORIES = [
  { typeid: 1, trading: '资金问题', learning: '资金问题', icon: 'gold-coin-o' },
  { typeid: 2, trading: '开户问题', learning: '入门学习', icon: 'guide-o' },
  { typeid: 3, trading: '交易问题', learning: '高手进阶', icon: 'chart-trending-o' },
] as const;

export const categoryLabels = (config: AppConfig | '') =>
  HELP_CATEGORIES.map((category) =>
    config !== '' && Number(config.is_jy) === 1 ? category.trading : category.learning,
  );

export interface HelpState {
  typeid: number;
  page: number;
  limit: number;
  data: HelpItem[];
  config: AppConfig | '';
  /** A page is on its way. */
  loading: boolean;
  /** A page came back shorter than the limit: the category has nothing more. */
  ended: boolean;
}

export function createHelpPage({ app }: ScreenContext) {
  const state = reactive<HelpState>({
    typeid: 1,
    page: 0,
    limit: HELP_LIMIT,
    data: [],
    config: app.appConfig,
    loading: false,
    ended: false,
  });
  /** Which load is the latest: a reply for an earlier category changes nothing. */
  let latest = 0;

  const load = async () => {
    if (state.page === 0) {
      state.data = [];
      state.ended = false;
    }
    state.page += 1;
    state.loading = true;
    const asked = ++latest;
    const typeid = state.typeid;
    const reply = await app.api.gettypecontent({ typeid, page: state.page, limit: state.limit });
    if (asked !== latest) return;
    state.loading = false;
    if (reply === undefined || !isOk(reply) || !Array.isArray(reply.data)) return;
    const rows = reply.data as Omit<HelpItem, 'show'>[];
    state.data.push(...rows.map((row) => ({ ...row, show: false })));
    state.ended = rows.length < state.limit;
  };

  return {
    state,
    labels: () => categoryLabels(state.config),
    choose: app.config.throttle(
      (typeid: number) => {
        if (typeid === state.typeid) return;
        state.typeid = typeid;
        state.page = 0;
        state.limit = HELP_LIMIT;
        void load();
      },
      0,
      `${HELP_SCREEN}#choose`,
    ),
    unfold: (i: number) => unfold(state.data, i),
    /** The list scrolled near its end: the next page, unless one is on its way or the last was short. */
    loadMore() {
      if (state.loading || state.ended) return;
      void load();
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

export type HelpPage = ReturnType<typeof createHelpPage>;
