import type { AppConfig, SessionRecord } from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import { askToLogin } from '../../account/session.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { TOOL_ENTRIES } from '../../tools/entries.ts';
import { createScreenStream } from '../../common/screenStream.ts';
import { createAccountGlance } from '../../trade/glance.ts';
import {
  AUTH_READY_SCREEN,
  AUTH_SCREEN,
  CAPITAL_DETAIL_SCREEN,
  HELP_SCREEN,
  KEFU_SCREEN,
  LOGIN_PATH,
  NOTICE_SCREEN,
  POINTS_PATH,
  RECHARGE_SCREEN,
  REGISTER_PATH,
  SETTINGS_PATH,
  USER_TAB,
  VERIFICATION_SCREEN,
  WITHDRAW_SCREEN,
} from '../../shell/paths.ts';

const USER_PAGE_NAME = '我的';

/** What a menu row opens: a screen, the real-name screen that fits the session, or the call dialog. */
export type CellAction = { page: string } | { realname: { unverified: string; verified: string } } | 'call';

export interface UserCell {
  id: number;
  title: string;
  /** Grey text at the right. */
  tip: string;
  /** Vant icon name. */
  icon: string;
  needsLogin: boolean;
  action: CellAction;
}

/**
 * Rows 1 to 3 concern the account and need a session; rows 4 to 7 are open to a visitor.
 */
export const USER_CELLS: readonly UserCell[] = [
  {
    id: 1,
    title: '实名认证',
    tip: '',
    icon: 'idcard',
    needsLogin: true,
    action: { realname: { unverified: AUTH_SCREEN, verified: AUTH_READY_SCREEN } },
  },
  {
    id: 2,
    title: '换绑手机',
    tip: '修改绑定手机号',
    icon: 'phone-o',
    needsLogin: true,
    action: { page: `${VERIFICATION_SCREEN}?type=mobile` },
  },
  {
    id: 3,
    title: '登录密码',
    tip: '修改登录密码',
    icon: 'lock',
    needsLogin: true,
    action: { page: `${VERIFICATION_SCREEN}?type=pwd` },
  },
  {
    id: 4,
    title: '最新公告',
    tip: '',
    icon: 'volume-o',
    needsLogin: false,
    action: { page: NOTICE_SCREEN },
  },
  {
    id: 5,
    title: '帮助中心',
    tip: '你想知道的都在这里',
    icon: 'question-o',
    needsLogin: false,
    action: { page: HELP_SCREEN },
  },
  {
    id: 6,
    title: '在线客服',
    tip: '',
    icon: 'service-o',
    needsLogin: false,
    action: { page: `${KEFU_SCREEN}?type=kefu` },
  },
  { id: 7, title: '电话客服', tip: '', icon: 'phone-circle-o', needsLogin: false, action: 'call' },
];

export interface FundsEntry {
  text: string;
  icon: string;
  url: string;
  /** Offered only when the configuration's `is_show` is set. */
  needsShow: boolean;
}

const FUNDS_ENTRIES: readonly FundsEntry[] = [
  { text: '充值', icon: 'balance-o', url: RECHARGE_SCREEN, needsShow: true },
  { text: '提现', icon: 'cash-back-record', url: WITHDRAW_SCREEN, needsShow: false },
  { text: '资金明细', icon: 'bill-o', url: CAPITAL_DETAIL_SCREEN, needsShow: false },
];

/** Screens a visitor may open from the card. */
const OPEN_TO_VISITORS = [REGISTER_PATH, LOGIN_PATH];

/**
 * Both userinfo and config use "" for nothing there, so code compares with "" before reading a
 * field.
 */
export interface UserState {
  /** The tab's own copy of the session, its mobile number masked; "" when logged out. */
  userinfo: SessionRecord | '';
  config: AppConfig | '';
  cells: readonly UserCell[];
}

export function createUserPage({ app, platform }: ScreenContext) {
  const { ui, navigator, storage, dialler } = platform;
  const { throttle } = app.config;
  const state = reactive<UserState>({ userinfo: '', config: app.appConfig, cells: USER_CELLS });
  // The account at a glance follows every instrument's ticks while the tab is on show.
  const glance = createAccountGlance({ api: app.api });
  const stream = createScreenStream(app.webSocket, platform.logger, { type: 1 }, (message) => {
    const tick = app.webSocket.handleZdf(message);
    if (tick) glance.price(tick.InstrumentID, tick.LastPrice);
  });

  const fundsEntries = computed(() => {
    const { config } = state;
    if (config === '' || Number(config.is_jy) !== 1) return [];
    return FUNDS_ENTRIES.filter((entry) => !entry.needsShow || Boolean(config.is_show));
  });

  const askLogin = () => askToLogin({ platform });

  const open = throttle(
    (url: string) => {
      if (OPEN_TO_VISITORS.includes(url) || state.userinfo !== '') navigator.push(url);
      else void askLogin();
    },
    0,
    `${USER_TAB}#open`,
  );

  const call = async () => {
    const { tel } = app;
    if (tel === '') return;
    if (await ui.dialog({ message: tel, confirmButtonText: '通话', showCancelButton: true }))
      dialler.call(tel);
  };

  const tapCell = throttle(
    (cell: UserCell) => {
      const { userinfo } = state;
      if (cell.needsLogin && userinfo === '') return void askLogin();
      const { action } = cell;
      if (action === 'call') return void call();
      if ('page' in action) return navigator.push(action.page);
      if (userinfo === '') return;
      const verified = Number(userinfo.certify_status) !== 0;
      navigator.push(verified ? action.realname.verified : action.realname.unverified);
    },
    0,
    `${USER_TAB}#tapCell`,
  );

  const refreshConfig = async () => {
    const reply = await app.api.config<AppConfig>();
    // No reply keeps the configuration there was.
    if (reply === undefined) return;
    app.appConfig = reply.data ?? '';
    state.config = app.appConfig;
  };

  return {
    state,
    fundsEntries,
    /** The account at a glance, for a logged-in user of an app that offers trading. */
    glance: computed(() =>
      state.userinfo !== '' && fundsEntries.value.length > 0 ? glance.figures.value : [],
    ),
    /** The "交易工具" grid; each opens like a card entry, asking a visitor to log in. */
    tools: TOOL_ENTRIES,
    open,
    tapCell,
    openPoints: () => open(POINTS_PATH),
    /** The title-bar button. */
    openSettings: () => open(SETTINGS_PATH),
    onShow() {
      const session = storage.get<SessionRecord>(SESSION_KEY);
      state.userinfo = session ? { ...session, mobile: app.util.phone(String(session.mobile ?? '')) } : '';
      if (!session) void askLogin();
      else {
        void glance.load();
        stream.show();
      }
      void refreshConfig();
      void app.api.pageStart({ page_name: USER_PAGE_NAME });
    },
    onHide() {
      // Its own connection, opened for the glance: paused whenever it is open.
      stream.pauseOwn();
      void app.api.pageEnd();
    },
  };
}

export type UserPage = ReturnType<typeof createUserPage>;
