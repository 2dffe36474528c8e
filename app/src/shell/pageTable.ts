import type { ScreenRules } from '../platform/navigator/stack.ts';
import * as paths from './paths.ts';

export type TitleButton = 'service' | 'settings' | 'refresh' | 'share';

export interface PageRow {
  path: string;
  /** The initial title; several screens set their own at run time. */
  title: string;
  tab: boolean;
  /** The back action leaves the app. */
  quitOnBack: boolean;
  /** The screen draws its own header; the title only names the page for visit records. */
  titleBarHidden: boolean;
  titleTextColor: 'white' | 'black';
  button?: TitleButton;
}

type Flags = Partial<Omit<PageRow, 'path' | 'title'>>;

const TAB: Flags = { tab: true, quitOnBack: true };

const row = (path: string, title: string, flags: Flags = {}): PageRow => ({
  path,
  title,
  tab: false,
  quitOnBack: false,
  titleBarHidden: false,
  titleTextColor: 'white',
  ...flags,
});

/** Every screen, in registration order; the first is the launch page. */
export const PAGES: readonly PageRow[] = [
  row(paths.HOME_SCREEN, '首页', { ...TAB, button: 'service' }),
  row(paths.PROFIT_LOSS_SCREEN, '止盈止损'),
  row(paths.QUOTATION_SCREEN, '行情', TAB),
  row(paths.PROMOTION_TAB, '赚钱', { ...TAB, titleBarHidden: true, titleTextColor: 'black' }),
  row(paths.INFORMATION_TAB, '资讯', { ...TAB, titleBarHidden: true }),
  row(paths.USER_TAB, '', { ...TAB, button: 'settings' }),
  row(paths.ACTIVITY_LIST_SCREEN, '活动专区'),
  row(paths.ACTIVITY_DETAIL_SCREEN, '', { button: 'share' }),
  row(paths.LOGIN_PATH, '登录'),
  row(paths.REGISTER_PATH, '注册'),
  row(paths.PASSWORD_SCREEN, 'account-common'),
  row(paths.SETTINGS_PATH, '设置'),
  row(paths.KEFU_SCREEN, 'webview'),
  row(paths.RICH_TEXT_SCREEN, 'rich-text'),
  row(paths.POINTS_PATH, '我的积分', { button: 'refresh' }),
  row(paths.POINTS_EXCHANGE_SCREEN, '我的积分', { button: 'refresh' }),
  row(paths.POINTS_DETAIL_SCREEN, '积分明细', { button: 'refresh' }),
  row(paths.HELP_SCREEN, '帮助中心'),
  row(paths.RECHARGE_SCREEN, '充值'),
  row(paths.WEIXIN_RECHARGE_SCREEN, '微信充值'),
  row(paths.BANKCARD_RECHARGE_SCREEN, '银行卡充值'),
  row(paths.ALIPAY_RECHARGE_SCREEN, '支付宝充值'),
  row(paths.BIND_ALIPAY_SCREEN, '支付宝充值'),
  row(paths.WITHDRAW_SCREEN, '提现', { titleBarHidden: true, titleTextColor: 'black' }),
  row(paths.VERIFICATION_SCREEN, ''),
  row(paths.CAPITAL_DETAIL_SCREEN, '资金明细', { button: 'refresh' }),
  row(paths.AUTH_SCREEN, '实名认证'),
  row(paths.AUTH_READY_SCREEN, '实名认证信息'),
  row(paths.AUTH_REVISE_SCREEN, '修改实名认证信息'),
  row(paths.NOTICE_SCREEN, '最新公告'),
  row(paths.TRADE_SCREEN, '实盘交易', { button: 'refresh' }),
  row(paths.DETAIL_SCREEN, '持仓', { titleBarHidden: true, titleTextColor: 'black' }),
  row(paths.BUY_SELL_SCREEN, '买涨买跌'),
  row(paths.FUNDS_SAFETY_SCREEN, '资金安全'),
  row(paths.PRIVACY_SCREEN, '隐私协议'),
  row(paths.USER_AGREEMENT_SCREEN, '用户协议'),
  row(paths.GAIDAN_SCREEN, '改单'),
  row(paths.COMMISSION_WITHDRAW_SCREEN, '佣金提现'),
  row(paths.STATISTICS_SCREEN, '交易统计'),
  row(paths.RESET_SCREEN, '重置模拟账户'),
  row(paths.ALERTS_SCREEN, '价格提醒'),
  row(paths.RANKING_SCREEN, '收益排行', { button: 'refresh' }),
  row(paths.WITHDRAW_RECORD_SCREEN, '提现记录', { button: 'refresh' }),
];

export const LAUNCH_PAGE = PAGES[0]?.path ?? '';

const byPath = new Map(PAGES.map((page) => [page.path, page]));

export const pageRow = (path: string): PageRow | undefined => byPath.get(path);

export const pageRules: ScreenRules = {
  titleOf: (path) => pageRow(path)?.title ?? '',
  isTab: (path) => pageRow(path)?.tab === true,
  quitsOnBack: (path) => pageRow(path)?.quitOnBack === true,
  isKnown: (path) => byPath.has(path),
};

/** Every screen unless its row says otherwise. */
export const WINDOW = {
  titleBarBackground: '#ffc000',
  titleTextColor: 'white',
  pageBackground: '#ededed',
} as const;

export interface TitleButtonLook {
  /** The glyph's code point; the share button uses the icon set's own share icon. */
  glyph: number | 'share';
  size: number;
  /** The accessible name of a control that shows only an icon. */
  label: string;
}

export const TITLE_BUTTONS: Readonly<Record<TitleButton, TitleButtonLook>> = {
  service: { glyph: 0xe635, size: 22, label: '在线客服' },
  settings: { glyph: 0xe532, size: 24, label: '设置' },
  refresh: { glyph: 0xe461, size: 26, label: '刷新' },
  share: { glyph: 'share', size: 22, label: '分享' },
};

export interface TabRow {
  path: string;
  text: string;
  /** The picture's name under static/image/tab/; the selected one adds "-on". */
  icon: string;
}

export const TAB_BAR = {
  height: 50,
  background: '#fafafa',
  borderTopColor: '#fafafa',
  fontSize: 12,
  color: '#000000',
  selectedColor: '#ffc000',
  tabs: [
    { path: paths.HOME_SCREEN, text: '首页', icon: 'shouye' },
    { path: paths.QUOTATION_SCREEN, text: '行情', icon: 'hangqing' },
    { path: paths.PROMOTION_TAB, text: '推广', icon: 'zhuanqian' },
    { path: paths.INFORMATION_TAB, text: '资讯', icon: 'xinwen' },
    { path: paths.USER_TAB, text: '我的', icon: 'user' },
  ] satisfies TabRow[],
} as const;
