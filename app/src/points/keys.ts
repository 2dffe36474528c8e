/** The last points summary, shown before the server answers. */
export const SCORE_KEY = 'score-data';
export const ACTIVITY_DETAIL_KEY = 'activity-detail';

export const POINTS_CENTRE = '/pages/integral/integral';
export const EXCHANGE_SCREEN = '/pages/integral/exchange';
export const RECORDS_SCREEN = '/pages/integral/detail';
export const POINT_RULES = '/pages/common/rich-text?type=integral';
export const REALNAME_SCREEN = '/pages/auth/auth';
export const QUOTATION_TAB = '/pages/tabBar/quotation';
export const PROMOTION_TAB = '/pages/tabBar/profit';
export const ACTIVITY_LIST = '/pages/activity/list';
export const ACTIVITY_DETAIL = '/pages/activity/detail';
export const QR_CODE_SCREEN = `${ACTIVITY_DETAIL}?type=yjEwm`;
export const COMMISSION_RULES = `${ACTIVITY_DETAIL}?type=yjRule`;
export const COIN_RULES = `${ACTIVITY_DETAIL}?type=jinbi`;
export const COMMISSION_WITHDRAWAL = '/pages/withdraw/yongjin';

export const REFRESHED = '刷新成功';
