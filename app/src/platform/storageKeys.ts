/**
 * Every key the app keeps in the browser's storage. Stored data is found by these exact texts, so a
 * value never changes once shipped, however it is spelled (`-` and `_` mix for that reason).
 */

/** The logged-in user's record (token, account, names); gone means logged out. */
export const SESSION_KEY = 'access_userinfo';
/** The quote row a quote list last opened, for the trading screens. */
export const QH_DATA_KEY = 'qh-data';
/** `true` when the user asked to confirm every order before it is sent. */
export const TRADE_CONFIRM_KEY = 'trade-confirm';
/** A provider sign-in's identity, kept while the user registers or binds a number for it. */
export const THIRD_DATA_KEY = 'third-data';
/** The account flow in progress (which form, the number being verified) across its screens. */
export const ACCOUNT_FLOW_KEY = 'account-common';
/** Set once the first-launch agreement has been accepted. */
export const FIRST_LOGIN_KEY = 'is_first_login';
/** The news tab last chosen. */
export const INFORMATION_TAB_KEY = 'informationTab';
/** The activity a list opened, for its detail screen. */
export const ACTIVITY_DETAIL_KEY = 'activity-detail';
/** The news item a list opened, for its detail screen. */
export const NEWS_DETAIL_KEY = 'news-detail';
/** The points summary last fetched, shown again at once while it is fetched anew. */
export const SCORE_KEY = 'score-data';

// Keys this app added beyond the ones above.

/** Light or dark and the rise colour, read by the app and by the chart page. */
export const THEME_KEY = 'quellar_theme';
/** The last alert firing the notification bar has shown, per account. */
export const ALERT_CURSOR_KEY = 'alert-cursor';
/** The last trade event (fill, stop, trailing move) the notification bar has shown, per account. */
export const FILL_CURSOR_KEY = 'fill-cursor';
/** This browser's device id, sent with the device information. */
export const DEVICE_ID_KEY = 'quellar-device-uuid';
/** Session storage of the chart page: the intraday rows handed to the chart. */
export const CHART_DATA_COUNT_KEY = 'dataCount';
/** A visitor's watchlist: product codes in the visitor's order; a logged-in user's lives on the server. */
export const WATCHLIST_KEY = 'quellar_watchlist';
