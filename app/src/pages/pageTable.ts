/*
 * Holds the screens of the app as data and derives lookups from it. `row` fills in the defaults of
 * each entry in PAGES, `byPath` indexes those entries, and `pageRow` and `pageRules` answer from
 * that index. LAUNCH_PAGE and `byPath` read PAGES while the module loads, so they must stay below
 * it. The tab bar repeats the paths of the rows flagged as tabs, so a changed tab path has to be
 * changed in both lists.
 */
import type { ScreenRules } from '../platform/navigator/stack.ts';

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

/**
 * `path` and `title` are left out so that the spread at the end of `row` cannot replace its
 * positional arguments.
 */
type Flags = Partial<Omit<PageRow, 'path' | 'title'>>;

/**
 * Ties the two flags together: going back from a tab leaves the app. Rows that need more flags
 * spread it into a new object, so this shared one is not changed.
 */
const TAB: Flags = { tab: true, quitOnBack: true };

/**
 * The flags are spread last so that they win over the defaults. The row for `/pages/tabBar/profit`
 * ends up with both tab flags true, a hidden title bar and black text, while a row without flags
 * keeps three false values, white text and no button.
 */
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
  row('/pages/tabBar/homePage', '首页', { ...TAB, button: 'service' }),
  row('/pages/trade/profit-loss', '止盈止损'),
  row('/pages/tabBar/quotation', '行情', TAB),
  row('/pages/tabBar/profit', '赚钱', { ...TAB, titleBarHidden: true, titleTextColor: 'black' }),
  row('/pages/tabBar/information', '资讯', { ...TAB, titleBarHidden: true }),
  row('/pages/tabBar/user', '', { ...TAB, button: 'settings' }),
  row('/pages/activity/list', '活动专区'),
  row('/pages/activity/detail', '', { button: 'share' }),
  row('/pages/account/login', '登录'),
  row('/pages/account/register', '注册'),
  row('/pages/account/common', 'account-common'),
  row('/pages/set/set', '设置'),
  row('/pages/common/webview', 'webview'),
  row('/pages/common/rich-text', 'rich-text'),
  row('/pages/integral/integral', '我的积分', { button: 'refresh' }),
  row('/pages/integral/exchange', '我的积分', { button: 'refresh' }),
  row('/pages/integral/detail', '积分明细', { button: 'refresh' }),
  row('/pages/help/center', '帮助中心'),
  row('/pages/recharge/recharge', '充值'),
  row('/pages/recharge/weixin', '微信充值'),
  row('/pages/recharge/bankcard', '银行卡充值'),
  row('/pages/recharge/alipay', '支付宝充值'),
  row('/pages/recharge/bindAlipay', '支付宝充值'),
  row('/pages/withdraw/withdraw', '提现', { titleBarHidden: true, titleTextColor: 'black' }),
  row('/pages/account/verification', ''),
  row('/pages/capital/detail', '资金明细', { button: 'refresh' }),
  row('/pages/auth/auth', '实名认证'),
  row('/pages/auth/ready', '实名认证信息'),
  row('/pages/auth/revise', '修改实名认证信息'),
  row('/pages/notice/new', '最新公告'),
  row('/pages/trade/trade', '实盘交易', { button: 'refresh' }),
  row('/pages/trade/detail', '持仓', { titleBarHidden: true, titleTextColor: 'black' }),
  row('/pages/trade/buy-sell', '买涨买跌'),
  row('/pages/article/zjaq', '资金安全'),
  row('/pages/article/fxxz', '隐私协议'),
  row('/pages/article/hzxy', '用户协议'),
  row('/pages/trade/gaidan', '改单'),
  row('/pages/withdraw/yongjin', '佣金提现'),
];

/**
 * Depends on the order of PAGES: putting another row first changes the launch page. The fallback
 * applies only to an empty table.
 */
export const LAUNCH_PAGE = PAGES[0]?.path ?? '';

/**
 * Paths have to stay distinct, because a Map keeps only the last of two rows with the same key.
 */
const byPath = new Map(PAGES.map((page) => [page.path, page]));

/**
 * Matches the whole path exactly, so a path with a query string appended finds no row.
 */
export const pageRow = (path: string): PageRow | undefined => byPath.get(path);

/**
 * An unknown path gets an empty title and false flags instead of an error. Some known rows, such
 * as `/pages/tabBar/user`, also have an empty title, so use `isKnown` to tell the cases apart.
 */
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

/**
 * The Record type demands a look for every TitleButton, so a name added to that union fails the
 * type check until it has an entry here.
 */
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
    { path: '/pages/tabBar/homePage', text: '首页', icon: 'shouye' },
    { path: '/pages/tabBar/quotation', text: '行情', icon: 'hangqing' },
    { path: '/pages/tabBar/profit', text: '推广', icon: 'zhuanqian' },
    { path: '/pages/tabBar/information', text: '资讯', icon: 'xinwen' },
    { path: '/pages/tabBar/user', text: '我的', icon: 'user' },
  ] satisfies TabRow[],
} as const;
