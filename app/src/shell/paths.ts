/**
 * Every screen's path, named once: the page table, the screen registry and the screens that open
 * one another take them from here.
 */
export const HOME_SCREEN = '/pages/tabBar/homePage';
export const QUOTATION_SCREEN = '/pages/tabBar/quotation';
/** The promotion tab. */
export const PROMOTION_TAB = '/pages/tabBar/profit';
export const INFORMATION_TAB = '/pages/tabBar/information';
export const USER_TAB = '/pages/tabBar/user';
export const ACTIVITY_LIST_SCREEN = '/pages/activity/list';
export const ACTIVITY_DETAIL_SCREEN = '/pages/activity/detail';
export const LOGIN_PATH = '/pages/account/login';
export const REGISTER_PATH = '/pages/account/register';
/** Sets a password after a code check: registration, binding, recovery, change. */
export const PASSWORD_SCREEN = '/pages/account/common';
export const VERIFICATION_SCREEN = '/pages/account/verification';
export const SETTINGS_PATH = '/pages/set/set';
/** The web view; with `type=kefu` it shows customer service. */
export const KEFU_SCREEN = '/pages/common/webview';
export const RICH_TEXT_SCREEN = '/pages/common/rich-text';
export const POINTS_PATH = '/pages/integral/integral';
export const POINTS_EXCHANGE_SCREEN = '/pages/integral/exchange';
export const POINTS_DETAIL_SCREEN = '/pages/integral/detail';
export const HELP_SCREEN = '/pages/help/center';
export const RECHARGE_SCREEN = '/pages/recharge/recharge';
export const WEIXIN_RECHARGE_SCREEN = '/pages/recharge/weixin';
export const BANKCARD_RECHARGE_SCREEN = '/pages/recharge/bankcard';
export const ALIPAY_RECHARGE_SCREEN = '/pages/recharge/alipay';
export const BIND_ALIPAY_SCREEN = '/pages/recharge/bindAlipay';
export const WITHDRAW_SCREEN = '/pages/withdraw/withdraw';
/** The user's withdrawals and where each stands. */
export const WITHDRAW_RECORD_SCREEN = '/pages/withdraw/record';
export const COMMISSION_WITHDRAW_SCREEN = '/pages/withdraw/yongjin';
export const CAPITAL_DETAIL_SCREEN = '/pages/capital/detail';
export const AUTH_SCREEN = '/pages/auth/auth';
export const AUTH_READY_SCREEN = '/pages/auth/ready';
export const AUTH_REVISE_SCREEN = '/pages/auth/revise';
export const NOTICE_SCREEN = '/pages/notice/new';
export const TRADE_SCREEN = '/pages/trade/trade';
/** Positions, pending orders and settlement. */
export const DETAIL_SCREEN = '/pages/trade/detail';
export const BUY_SELL_SCREEN = '/pages/trade/buy-sell';
export const PROFIT_LOSS_SCREEN = '/pages/trade/profit-loss';
export const GAIDAN_SCREEN = '/pages/trade/gaidan';
export const FUNDS_SAFETY_SCREEN = '/pages/article/zjaq';
export const PRIVACY_SCREEN = '/pages/article/fxxz';
export const USER_AGREEMENT_SCREEN = '/pages/article/hzxy';
/** Trading statistics: figures, equity curve and per-instrument rows for a range. */
export const STATISTICS_SCREEN = '/pages/tools/statistics';
/** A fresh start of the simulated account. */
export const RESET_SCREEN = '/pages/tools/reset';
/** Price alerts: the list, a new one, on and off; `InstrumentID` and `ExchangeID` fill in the new one. */
export const ALERTS_SCREEN = '/pages/tools/alerts';
/** The weekly ranking of returns among the traders who take part. */
export const RANKING_SCREEN = '/pages/tools/ranking';
