import type { PointsSummary, ResponseEnvelope } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { POINT_RULES, QR_CODE_SCREEN, REFRESHED } from '../../points/keys.ts';
import { SCORE_KEY } from '../../platform/storageKeys.ts';
import {
  AUTH_SCREEN,
  POINTS_DETAIL_SCREEN,
  POINTS_EXCHANGE_SCREEN,
  POINTS_PATH,
  QUOTATION_SCREEN,
} from '../../shell/paths.ts';
import { createPullRefresh } from '../../points/pullRefresh.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const ALREADY_CHECKED_IN = '今日已经签到';

/** What a task row's button does when its task is not done. */
export type TaskAction = 'none' | 'checkin' | { push: string } | { tab: string };

export interface TaskRow {
  name: string;
  /** The reward text: a field of `task_score`, or fixed words. */
  reward: { score: keyof PointsSummary['task_score'] } | { text: string; figure: string };
  /** The summary flag that marks it done; daily tasks other than check-in never are. */
  doneWhen?: 'is_reg' | 'is_shiming' | 'is_first_trade' | 'checked_today';
  doneText?: string;
  todoText: string;
  action: TaskAction;
}

export const NEWCOMER_TASKS: readonly TaskRow[] = [
  {
    name: '注册',
    reward: { score: 'reg' },
    doneWhen: 'is_reg',
    doneText: '已完成',
    todoText: '去完成',
    action: 'none',
  },
  {
    name: '实名认证',
    reward: { score: 'renzhen' },
    doneWhen: 'is_shiming',
    doneText: '已实名',
    todoText: '去实名',
    action: { push: AUTH_SCREEN },
  },
  {
    name: '首次交易',
    reward: { score: 'first_trade' },
    doneWhen: 'is_first_trade',
    doneText: '已完成',
    todoText: '去完成',
    action: { tab: QUOTATION_SCREEN },
  },
];

export const DAILY_TASKS: readonly TaskRow[] = [
  {
    name: '每日签到',
    reward: { text: '每日最多可得', figure: '+25' },
    doneWhen: 'checked_today',
    doneText: '已签到',
    todoText: '签到',
    action: 'checkin',
  },
  {
    name: '实盘交易',
    reward: { text: '手续费', figure: '1元=1积分' },
    todoText: '去交易',
    action: { tab: QUOTATION_SCREEN },
  },
  {
    name: '邀请好友注册实名并交易',
    reward: { text: '可得积分', figure: '+1000，次数不限' },
    todoText: '去完成',
    action: { push: QR_CODE_SCREEN },
  },
];

export interface IntegralState {
  data: PointsSummary | '';
  height: number;
}

const isOne = (value: unknown) => Number(value) === 1 && value !== '' && value !== null;

export function createIntegralPage({ app, platform }: ScreenContext) {
  const { storage, navigator, ui } = platform;
  const { throttle } = app.config;
  const state = reactive<IntegralState>({
    data: storage.get<PointsSummary>(SCORE_KEY) ?? '',
    height: app.windowHeight(),
  });

  const flag = (name: NonNullable<TaskRow['doneWhen']>) => state.data !== '' && isOne(state.data[name]);

  const getData = async (done?: (reply: ResponseEnvelope<unknown> | undefined) => void) => {
    const reply = await app.api.score<PointsSummary>();
    if (isOk(reply) && reply?.data) {
      storage.set(SCORE_KEY, reply.data);
      state.data = reply.data;
    }
    if (reply !== undefined) done?.(reply);
  };

  const refresh = createPullRefresh((done) => void getData(done));

  const checkin = throttle(
    async () => {
      if (flag('checked_today')) return ui.toast({ message: ALREADY_CHECKED_IN, forbidClick: true });
      const reply = await app.api.checkin();
      if (!isOk(reply) || !reply) return;
      ui.toast({ message: reply.msg });
      void getData();
    },
    0,
    `${POINTS_PATH}#checkin`,
  );

  const go = throttle(
    (target: { push: string } | { tab: string }) =>
      'tab' in target ? navigator.switchTab(target.tab) : navigator.push(target.push),
    0,
    `${POINTS_PATH}#go`,
  );

  return {
    state,
    refresh,
    isDone: (row: TaskRow) => (row.doneWhen ? flag(row.doneWhen) : false),
    rewardOf(row: TaskRow): string {
      if ('figure' in row.reward) return row.reward.figure;
      return state.data === '' ? '' : String(state.data.task_score?.[row.reward.score] ?? '');
    },
    checkin,
    /** A task row's button; a done task's does nothing. */
    tapTask(row: TaskRow) {
      if (row.doneWhen && flag(row.doneWhen)) return;
      if (row.action === 'checkin') return void checkin();
      if (row.action !== 'none') go(row.action);
    },
    toRules: () => go({ push: POINT_RULES }),
    toExchange: () => go({ push: POINTS_EXCHANGE_SCREEN }),
    toRecords: () => go({ push: POINTS_DETAIL_SCREEN }),
    /** The title-bar button. */
    reload: () => getData(() => ui.toast({ message: REFRESHED, forbidClick: true })),
    onLoad() {
      void app.api.pageStart();
    },
    onShow() {
      void getData();
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type IntegralPage = ReturnType<typeof createIntegralPage>;
