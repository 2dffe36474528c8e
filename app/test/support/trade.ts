import type { DepositTier, MarketInfoRecord, OrderDetailRecord, OrderRecord } from '@quellar/protocol';
import { SESSION_KEY } from '../../src/platform/storageKeys.ts';
import type { MemoryPlatform } from './screen.ts';

export interface OrderTerms {
  id?: number;
  type?: number;
  buy_count?: number | string;
  buy_price?: number | string;
  goods_code?: string;
  min_point?: number | string;
  one_point_price?: number | string;
  exchange_rate?: number | string;
  profit_loss?: number | string;
  stop_loss_amount?: number | string;
  stop_profit_amount?: number | string;
  LastPrice?: number | string;
  status?: number;
  trailing_points?: number;
  trailing_price?: number;
}

/** An order on the terms of the example: 1 lot bought up at 350, moves of 0.5 worth 10, rate 1. */
export function order(terms: OrderTerms = {}): OrderRecord {
  const code = terms.goods_code ?? 'CL2005';
  return {
    buy_info: {
      id: terms.id ?? 1,
      type: terms.type ?? 1,
      buy_count: terms.buy_count ?? 1,
      buy_price: terms.buy_price ?? 350,
      stop_loss_amount: terms.stop_loss_amount ?? '100.00',
      stop_profit_amount: terms.stop_profit_amount ?? '300.00',
      goods_name: `${code}名`,
      goods_code: code,
      buy_time: '2020-05-01 09:30:00',
      status: terms.status ?? 2,
      ...(terms.trailing_points === undefined
        ? {}
        : { trailing_points: terms.trailing_points, trailing_price: terms.trailing_price ?? 0 }),
    },
    goods_info: {
      min_point: terms.min_point ?? 0.5,
      one_point_price: terms.one_point_price ?? 10,
      name: `${code}名`,
      goods_code: code,
    },
    currency_info: { exchange_rate: terms.exchange_rate ?? 1 },
    heyue_info: { LastPrice: terms.LastPrice ?? 350 },
    profit_loss: terms.profit_loss ?? '0.00',
  };
}

export const tier = (id: number, perLotLoss: number, extra: Partial<DepositTier> = {}): DepositTier => ({
  id,
  max_stop_loss_amount: perLotLoss,
  max_stop_profit_amount: perLotLoss * 3,
  cash_deposit_value: perLotLoss,
  min_stop_loss_amount: perLotLoss / 10,
  min_stop_profit_amount: perLotLoss / 10,
  min_stop_profit_loss_base: 1,
  ...extra,
});

export function marketInfo(
  extra: Partial<MarketInfoRecord['monibuyinfo']> = {},
  LastPrice: number | string = 350,
): MarketInfoRecord {
  return {
    LastPrice,
    InstrumentName: '原油',
    InstrumentID: 'CL2005',
    can_buy_count: [1, 2, 5],
    can_buy_mini_count: [0.5, 0.3],
    exchangerate: 7.1,
    trade_time: '06:00-05:00',
    zxbdz: 0.01,
    bdyk: '10美元',
    unit: '1000桶',
    monibuyinfo: {
      service_fee: 10,
      cash_deposit_data_info: [tier(11, 100), tier(12, 300)],
      customer_info: { amount: '5000.00' },
      ...extra,
    },
  };
}

export function orderDetail(terms: OrderTerms = {}, tierTerms: Partial<DepositTier> = {}): OrderDetailRecord {
  const { buy_info, goods_info, currency_info, profit_loss } = order(terms);
  return {
    buy_info,
    goods_info,
    currency_info,
    profit_loss,
    LastPrice: terms.LastPrice ?? 350,
    cash_deposit_data_info: tier(11, 300, {
      max_stop_profit_amount: 300,
      min_stop_profit_amount: 50,
      min_stop_loss_amount: 50,
      min_stop_profit_loss_base: 5,
      ...tierTerms,
    }),
  };
}

export const logIn = (platform: MemoryPlatform) =>
  platform.storage.set(SESSION_KEY, { token: 'T0K3N', account: '13800138000', mobile: '13800138000' });

/** Ticks as the stream sends them: `stockdynamictype` 1 for the list, 2 for one instrument. */
export const quoteTick = (
  type: 1 | 2,
  InstrumentID: string,
  LastPrice: number | string,
  extra: object = {},
) =>
  JSON.stringify({
    stockdynamictype: type,
    data: {
      InstrumentID,
      LastPrice,
      PreSettlementPrice: 340,
      InstrumentName: encodeURIComponent('原油'),
      ...extra,
    },
  });
