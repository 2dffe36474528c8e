import {
  get_xiaoshu,
  roundFixed,
  toNumber,
  type BuyInfo,
  type GoodsInfo,
  type Numeric,
} from '@quellar/protocol';
import { moneyText } from '../common/money.ts';
import { isBuyUp } from './records.ts';

export const TRAILING_LABEL = '跟踪止损';

type TrailedOrder = {
  buy_info: Pick<BuyInfo, 'type' | 'trailing_points' | 'trailing_price'>;
  goods_info: Pick<GoodsInfo, 'min_point'>;
};

/** Prices are kept to their minimum move; doubles add noise far below it. */
const tidy = (price: number): number => Number(price.toFixed(8));

/** The level `points` minimum moves behind `price`, on the losing side of a position of `type`. */
export function levelBehind(type: Numeric, price: number, points: number, minPoint: Numeric): number {
  const distance = points * toNumber(minPoint);
  return tidy(isBuyUp(type) ? price - distance : price + distance);
}

/**
 * A trailing position's level after a tick, by the server's own rule: its distance behind the price,
 * only ever in the position's favour. Returns whether it moved.
 */
export function followTrailing(order: TrailedOrder, price: number): boolean {
  const { trailing_points: points, trailing_price: level, type } = order.buy_info;
  if (points === undefined || level === undefined || !Number.isFinite(price)) return false;
  const next = levelBehind(type, price, points, order.goods_info.min_point);
  if (!(isBuyUp(type) ? next > level : next < level)) return false;
  order.buy_info.trailing_price = next;
  return true;
}

/** A stop level as the instrument quotes its prices: 78.90, not 78.9. */
export const levelText = (level: number, instrumentId: string): string =>
  roundFixed(level, get_xiaoshu(instrumentId));

/** The take-profit line of a position card. */
export const takeProfitText = (info: Pick<BuyInfo, 'stop_profit_amount'>): string =>
  `止盈：${moneyText(info.stop_profit_amount)}元`;

/** The stop line of a position card: the trailing level with its distance, or the fixed amount. */
export function stopText(
  info: Pick<BuyInfo, 'stop_loss_amount' | 'trailing_points' | 'trailing_price' | 'goods_code'>,
): string {
  if (info.trailing_points === undefined || info.trailing_price === undefined) {
    return `止损：${moneyText(info.stop_loss_amount)}元`;
  }
  return `${TRAILING_LABEL}：${levelText(info.trailing_price, info.goods_code)}（${info.trailing_points}点）`;
}
