import type {
  BuyInfo,
  DepositTier,
  MarketInfoRecord,
  OrderDetailRecord,
  OrderListRecord,
  OrderRecord,
} from '@quellar/protocol';
import { closingPrice, type Sides } from '@quellar/protocol';
import { fenToYuan as yuan } from '../money/yuan.ts';
import { chinaTimeText } from '../time/china.ts';
import type { Product, Tier } from './catalogue.ts';
import type { Account } from './queries.ts';
import { type Fen, tenthsToLots } from './money.ts';
import { BUY_UP, type Direction, profitFen } from './profit.ts';
import { CLOSED, OPEN, type OrderRow } from './schema.ts';
import { stopOutcome } from './slippage.ts';

// The replies of the trading operations: money as yuan text with two decimals, times in market time.

const CURRENCY_NAMES: Readonly<Record<string, string>> = { USD: '美元', HKD: '港元' };

function tierRecord(tier: Tier): DepositTier {
  return {
    id: tier.id,
    max_stop_loss_amount: yuan(tier.maxStopLoss),
    max_stop_profit_amount: yuan(tier.maxStopProfit),
    cash_deposit_value: yuan(tier.deposit),
    min_stop_loss_amount: yuan(tier.minStopLoss),
    min_stop_profit_amount: yuan(tier.minStopProfit),
    min_stop_profit_loss_base: yuan(tier.pointValue),
  };
}

export function marketInfo(product: Product, price: number | undefined, available: Fen): MarketInfoRecord {
  return {
    LastPrice: price ?? '',
    InstrumentName: product.name,
    InstrumentID: product.instrumentId,
    can_buy_count: product.lotSizes.map(tenthsToLots),
    can_buy_mini_count: product.miniLotSizes.map(tenthsToLots),
    exchangerate: product.terms.exchangeRate,
    trade_time: product.tradeTime,
    zxbdz: product.terms.minPoint,
    bdyk: `${product.terms.onePointPrice}${CURRENCY_NAMES[product.currency] ?? product.currency}`,
    unit: product.unit,
    monibuyinfo: {
      service_fee: yuan(product.serviceFee),
      cash_deposit_data_info: product.tiers.map(tierRecord),
      customer_info: { amount: yuan(available) },
    },
  };
}

/**
 * Profit of an open position at the price it would close at (buying up at the bid, buying down at the
 * ask); nothing to float for any other order, or without a quote.
 */
function floatingOf(row: OrderRow, product: Product, sides: Sides | undefined): Fen {
  if (row.status !== OPEN || sides === undefined || row.open_price === null) return 0;
  const exposure = { type: row.type as Direction, price: row.open_price, tenths: row.lots_tenths };
  return profitFen(exposure, closingPrice(row.type === BUY_UP, sides), product.terms);
}

function buyInfo(row: OrderRow, product: Product): BuyInfo {
  const info: BuyInfo = {
    id: row.id,
    type: row.type,
    buy_count: tenthsToLots(row.lots_tenths),
    buy_price: row.open_price ?? row.limit_price ?? '',
    stop_loss_amount: yuan(row.stop_loss_fen),
    stop_profit_amount: yuan(row.stop_profit_fen),
    goods_name: row.goods_name,
    goods_code: row.goods_code,
    buy_time: chinaTimeText(row.opened_at ?? row.placed_at),
    status: row.status,
  };
  if (row.status === OPEN && row.trailing_points !== null && row.trailing_level !== null) {
    return { ...info, trailing_points: row.trailing_points, trailing_price: row.trailing_level };
  }
  if (row.status !== CLOSED) return info;
  const stop = stopOutcome(row, product.terms);
  return {
    ...info,
    end_profit_loss_amount: yuan(row.profit_fen ?? 0),
    sale_price: row.close_price ?? '',
    sell_time: chinaTimeText(row.ended_at ?? row.placed_at),
    ...(stop ? { trigger_price: stop.level, slippage_amount: yuan(stop.slippage) } : {}),
  };
}

function orderParts(row: OrderRow, product: Product) {
  return {
    buy_info: buyInfo(row, product),
    goods_info: {
      min_point: product.terms.minPoint,
      one_point_price: product.terms.onePointPrice,
      name: row.goods_name,
      goods_code: row.goods_code,
      trade_time: product.tradeTime,
      exchange_id: product.exchangeId,
    },
    currency_info: { exchange_rate: product.terms.exchangeRate },
  };
}

const profitOf = (row: OrderRow, floating: Fen): string =>
  yuan(row.status === CLOSED ? (row.profit_fen ?? 0) : floating);

export interface Listed {
  row: OrderRow;
  product: Product;
  /** The last price, shown as the latest. */
  price: number | undefined;
  /** The bid and ask, which the floating profit is valued at. */
  sides: Sides | undefined;
}

export function orderRecord({ row, product, price, sides }: Listed): OrderRecord {
  return {
    ...orderParts(row, product),
    heyue_info: { LastPrice: price ?? '' },
    profit_loss: profitOf(row, floatingOf(row, product, sides)),
  };
}

export function orderList(orders: readonly Listed[], account: Account): OrderListRecord {
  const floating = orders.reduce((sum, { row, product, sides }) => sum + floatingOf(row, product, sides), 0);
  return {
    buy_list: orders.map(orderRecord),
    customer_info: { amount: yuan(account.available) },
    all_amount: yuan(account.available + account.frozen),
    freeze_amount: yuan(account.frozen),
    buyed_profit_loss: yuan(account.realised),
    service_fee: yuan(account.fees),
    buy_profit_loss: yuan(floating),
  };
}

export function orderDetail(order: Listed, tier: Tier): OrderDetailRecord {
  const { row, product, price, sides } = order;
  return {
    ...orderParts(row, product),
    cash_deposit_data_info: tierRecord(tier),
    profit_loss: profitOf(row, floatingOf(row, product, sides)),
    LastPrice: price ?? '',
  };
}
