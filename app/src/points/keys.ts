import { ACTIVITY_DETAIL_SCREEN, RICH_TEXT_SCREEN } from '../shell/paths.ts';

export const POINT_RULES = `${RICH_TEXT_SCREEN}?type=integral`;
export const QR_CODE_SCREEN = `${ACTIVITY_DETAIL_SCREEN}?type=yjEwm`;
export const COMMISSION_RULES = `${ACTIVITY_DETAIL_SCREEN}?type=yjRule`;
export const COIN_RULES = `${ACTIVITY_DETAIL_SCREEN}?type=jinbi`;

export const REFRESHED = '刷新成功';
