import type { InstrumentRecord, MarketInfoRecord, OrderListRecord } from '@quellar/protocol';
import { eventually } from './account.ts';
import { callApi } from './api.ts';

/** Calls made as one logged-in user, from a journey's side rather than through the screens. */
export function userApi(baseURL: string, token: string) {
  return <T>(name: Parameters<typeof callApi>[1], params: Record<string, string | number> = {}) =>
    callApi<T>(baseURL, name, { token, ...params });
}

export type UserApi = ReturnType<typeof userApi>;

/** The code of the first instrument of the market's list. */
export async function firstInstrument(api: UserApi): Promise<InstrumentRecord> {
  const [first] = await api<InstrumentRecord[]>('market_all_sort', { market_typeid: 0 });
  if (!first) throw new Error('the market lists no instrument');
  return first;
}

/** Opens a position of one lot on the first tier at the market; resolves once it is open. */
export async function openPosition(api: UserApi, code: string, type: 1 | 2): Promise<OrderListRecord> {
  const info = await api<MarketInfoRecord>('getmarketinfo', { InstrumentID: code });
  const tier = info.monibuyinfo.cash_deposit_data_info[0];
  if (!tier) throw new Error(`no tier for ${code}`);
  await api('buy', {
    InstrumentID: code,
    type,
    buy_count: 1,
    stop_loss_amount: String(tier.max_stop_loss_amount),
    stop_profit_amount: String(tier.max_stop_profit_amount),
    status: 1,
    cash_deposit_id: String(tier.id),
  });
  return api<OrderListRecord>('buyList');
}

/** A position opened and, once the price has moved, closed again, so that the trade has a result. */
export async function roundTrip(api: UserApi, code: string, type: 1 | 2): Promise<void> {
  await openPosition(api, code, type);
  let open: OrderListRecord | undefined;
  await eventually(async () => {
    open = await api<OrderListRecord>('buyList');
    return Number(open.buy_list[0]?.profit_loss ?? 0);
  }).not.toBe(0);
  const ids = open?.buy_list.map((order) => String(order.buy_info.id)) ?? [];
  await api('sell', { buy_id_str: ids.join(',') });
}
