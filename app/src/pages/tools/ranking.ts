import { RANKING_WEEKS, type RankingWeek, type WeeklyRanking } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { profitTone } from '../../trade/tones.ts';

export const WEEK_TABS: readonly { week: RankingWeek; text: string }[] = [
  { week: 'current', text: '本周' },
  { week: 'last', text: '上周' },
];

/** How the ranking is made, said on the screen in full: no one should have to guess. */
export const RANKING_RULES: readonly string[] = [
  '每周从周一 00:00 到下周一 00:00（北京时间）。本周排行随交易即时计算，上周排行在周结束时定格。',
  '收益率 = 本周收益 ÷ 本周本金。',
  '本周收益：本周平仓的盈亏减去本周的手续费。持仓的浮动盈亏不计，在平仓的那一周计入。',
  '本周本金：周一 00:00 时的账户资金（可用资金、保证金与提现冻结）加上本周转入的全部资金（充值、重置模拟账户补足的资金、奖励等）。',
  '充值和重置模拟账户不算收益；提现和重置减少的资金也不会减少本金，所以调动资金不会抬高收益率。',
  '参加排行且本周有开仓或平仓的用户才上榜；收益率相同名次并列，收益多者在前。昵称只显示首尾。',
];

export const LOAD_FAILED = '加载失败，点击重试';
export const NOT_JOINED = '参加后，你的本周收益率会出现在榜上';
export const NO_TRADERS = '暂无上榜用户';

export type RankingStatus = 'loading' | 'ready' | 'failed';

export interface RankingState {
  week: RankingWeek;
  status: RankingStatus;
  board: WeeklyRanking | undefined;
  /** A join or leave is on its way. */
  choosing: boolean;
}

const percent = (rate: string | null | undefined) => (rate ? `${rate}%` : '--');

export function createRankingPage({ app }: ScreenContext) {
  const { api } = app;
  const state = reactive<RankingState>({
    week: 'current',
    status: 'loading',
    board: undefined,
    choosing: false,
  });
  // Only the reply to the latest question is shown: a slow one for a week left behind is dropped.
  let asked = 0;

  const load = async () => {
    const question = ++asked;
    state.status = 'loading';
    const reply = await api.rankWeek<WeeklyRanking>({ week: state.week });
    if (question !== asked) return;
    if (reply !== undefined && isOk(reply) && reply.data) {
      state.board = reply.data;
      state.status = 'ready';
    } else state.status = 'failed';
  };

  const view = reactive({
    rows: computed(() =>
      (state.board?.rows ?? []).map((row) => ({
        ...row,
        rate: percent(row.rate),
        tone: profitTone(row.rate),
      })),
    ),
    empty: computed(() => state.status === 'ready' && state.board?.count === 0),
    /** "2020-04-27 00:00 ~ 2020-05-04 00:00", the end being the next week's first moment. */
    span: computed(() => (state.board ? `${state.board.start} ~ ${state.board.end}` : '')),
    mine: computed(() => {
      const board = state.board;
      if (!board) return undefined;
      const { mine } = board;
      const week = board.closed ? '上周' : '本周';
      let place: string;
      if (mine.rank !== null) place = `第 ${mine.rank} 名 / 共 ${board.count} 人`;
      else if (!board.joined) place = '未参加排行';
      else place = mine.traded ? '未上榜' : `${week}未交易，未上榜`;
      return {
        week,
        place,
        rate: percent(mine.rate),
        tone: profitTone(mine.rate ?? '0'),
        gain: mine.gain,
        base: mine.base,
      };
    }),
  });

  return {
    state,
    view,
    chooseWeek(week: RankingWeek) {
      if (!(RANKING_WEEKS as readonly string[]).includes(week) || week === state.week) return;
      state.week = week;
      void load();
    },
    retry: () => void load(),
    /** The title-bar button. */
    refresh: () => void load(),
    /** Joins when out, leaves when in; the board is asked for again once the server has it. */
    async toggleJoin() {
      if (!state.board || state.choosing) return;
      state.choosing = true;
      const reply = await api.rankJoin({ join: state.board.joined ? 0 : 1 });
      state.choosing = false;
      if (reply !== undefined && isOk(reply)) await load();
    },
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

export type RankingPage = ReturnType<typeof createRankingPage>;
