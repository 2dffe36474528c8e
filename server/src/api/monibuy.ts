import { DAY_MS, dayStart } from '../market/time.ts';
import { Refusal } from '../refusals/index.ts';
import { oneOf, required, text } from '../http/params.ts';
import type { Services } from '../services.ts';
import type { Product } from '../trading/catalogue.ts';
import type { TradingDesk } from '../trading/desk.ts';
import { perLotYuan } from '../trading/money.ts';
import { accountOf, orderOf, ordersOf, settledOrders } from '../trading/queries.ts';
import { type Listed, marketInfo, orderDetail, orderList, orderRecord } from '../trading/records.ts';
import { CANCELLED, OPEN, type OrderRow, type OrderStatus, PENDING } from '../trading/schema.ts';
import { tradingDb } from '../trading/start.ts';
import { operation, type ApiModule } from './operation.ts';
import { pageOf, paging } from './paging.ts';

const decimal = (label: string) => text(label, 32, { pattern: /^\d{1,12}(\.\d{1,20})?$/ });
const whole = (label: string) => text(label, 12, { pattern: /^\d{1,12}$/ });
const orderId = required(whole('订单编号'));
const instrumentId = required(text('合约代码', 32));
const exchangeId = text('交易所代码', 32);
const stopLoss = required(decimal('止损金额'));
const stopProfit = required(decimal('止盈金额'));
/**
 * The sender's own identity of a trading request: sent again with the same one (after no answer, say),
 * the request gets the first one's outcome and is not carried out twice.
 */
const requestId = text('请求编号', 64, { pattern: /^[A-Za-z0-9_-]{8,64}$/ });
const identityOf = (params: { request_id: string }) => params.request_id || undefined;

const SETTLED_RANGES = ['1', '7', '14', '21', '30'] as const;

function engineOf(services: Services): TradingDesk {
  if (!services.trading) throw new Error('the trading engine was not handed to the app');
  return services.trading;
}

function listed(engine: TradingDesk, row: OrderRow): Listed {
  const product = engine.catalogue.product(row.product_code) as Product;
  return { row, product, price: engine.priceOf(product), sides: engine.sidesOf(product) };
}

/** The user's orders in `statuses` with the account summary, as the two list replies give them. */
export async function listReply(
  services: Services,
  userId: number,
  statuses: readonly OrderStatus[],
  goodsCode?: string,
) {
  const engine = engineOf(services);
  const db = tradingDb(services.db);
  const rows = await ordersOf(db, userId, statuses, goodsCode);
  const account = await accountOf(db, userId);
  return {
    data: orderList(
      rows.map((row) => listed(engine, row)),
      account,
    ),
  };
}

const getmarketinfo = operation({
  name: 'getmarketinfo',
  access: 'user',
  params: { ExchangeID: exchangeId, InstrumentID: instrumentId },
  async handle(params, { session, services }) {
    const engine = engineOf(services);
    const product = engine.catalogue.instrument(params.InstrumentID);
    if (!product || (params.ExchangeID !== '' && params.ExchangeID !== product.exchangeId)) {
      throw new Refusal('unknownInstrument');
    }
    const account = await accountOf(tradingDb(services.db), session.user.id);
    return { data: marketInfo(product, engine.priceOf(product), account.available) };
  },
});

const buy = operation({
  name: 'buy',
  access: 'user',
  params: {
    ExchangeID: exchangeId,
    InstrumentID: instrumentId,
    type: required(oneOf('买卖方向', ['1', '2'])),
    buy_count: required(decimal('交易手数')),
    stop_loss_amount: stopLoss,
    stop_profit_amount: stopProfit,
    status: required(oneOf('下单类型', ['1', '3'])),
    buy_price: decimal('挂单价格'),
    cash_deposit_id: required(whole('止损档位')),
    request_id: requestId,
  },
  async handle(params, { session, services }) {
    const status = params.status === '3' ? PENDING : OPEN;
    if (status === PENDING && params.buy_price === '')
      throw new Refusal('paramMissing', { name: '挂单价格' });
    const placed = await engineOf(services).buy(
      session.user.id,
      {
        instrumentId: params.InstrumentID,
        exchangeId: params.ExchangeID,
        type: params.type === '1' ? 1 : 2,
        lots: Number(params.buy_count),
        stopLossPerLot: perLotYuan(params.stop_loss_amount, stopLoss.label),
        stopProfitPerLot: perLotYuan(params.stop_profit_amount, stopProfit.label),
        status,
        price: Number(params.buy_price),
        tierId: Number(params.cash_deposit_id),
      },
      identityOf(params),
    );
    return { data: { buy_id: placed.id }, msg: placed.opened ? '下单成功' : '挂单成功' };
  },
});

const sell = operation({
  name: 'sell',
  access: 'user',
  params: {
    buy_id_str: required(text('订单编号', 4000, { pattern: /^\d{1,12}(,\d{1,12})*$/ })),
    request_id: requestId,
  },
  async handle(params, { session, services }) {
    await engineOf(services).sell(
      session.user.id,
      params.buy_id_str.split(',').map(Number),
      identityOf(params),
    );
    return { msg: '平仓成功' };
  },
});

const cancelHangBuy = operation({
  name: 'cancelHangBuy',
  access: 'user',
  params: { buy_id: orderId, request_id: requestId },
  async handle(params, { session, services }) {
    await engineOf(services).cancel(session.user.id, Number(params.buy_id), identityOf(params));
    return { msg: '撤单成功' };
  },
});

const updateBuy = operation({
  name: 'updateBuy',
  access: 'user',
  params: {
    buy_id: orderId,
    stop_loss_amount: stopLoss,
    stop_profit_amount: stopProfit,
    buy_price: decimal('挂单价格'),
    buy_count: decimal('交易手数'),
    trailing_points: whole('跟踪止损点数'),
    request_id: requestId,
  },
  async handle(params, { session, services }) {
    await engineOf(services).change(
      session.user.id,
      Number(params.buy_id),
      {
        stopLossPerLot: perLotYuan(params.stop_loss_amount, stopLoss.label),
        stopProfitPerLot: perLotYuan(params.stop_profit_amount, stopProfit.label),
        price: Number(params.buy_price),
        lots: Number(params.buy_count),
        trailingPoints: Number(params.trailing_points || 0),
      },
      identityOf(params),
    );
    return { msg: '修改成功' };
  },
});

const buyList = operation({
  name: 'buyList',
  access: 'user',
  params: { goods_code: text('合约代码', 32) },
  handle: (params, { session, services }) => listReply(services, session.user.id, [OPEN], params.goods_code),
});

const hangBuyList = operation({
  name: 'hangBuyList',
  access: 'user',
  params: {},
  handle: (_params, { session, services }) => listReply(services, session.user.id, [PENDING, CANCELLED]),
});

const buyedList = operation({
  name: 'buyedList',
  access: 'user',
  params: { ...paging, daycount: oneOf('查询范围', SETTLED_RANGES) },
  async handle(params, { session, services, now }) {
    const engine = engineOf(services);
    const days = Number(params.daycount || 1);
    const since = dayStart(now) - (days - 1) * DAY_MS;
    const rows = await settledOrders(tradingDb(services.db), session.user.id, since, pageOf(params, 20));
    return { data: { buy_list: rows.map((row) => orderRecord(listed(engine, row))) } };
  },
});

const buyDetail = operation({
  name: 'buyDetail',
  access: 'user',
  params: { buy_id: orderId },
  async handle(params, { session, services }) {
    const engine = engineOf(services);
    const row = await orderOf(tradingDb(services.db), session.user.id, Number(params.buy_id));
    const tier = row && engine.catalogue.tier(row.tier_id);
    if (!row || !tier) throw new Refusal('unknownOrder');
    return { data: orderDetail(listed(engine, row), tier) };
  },
});

export const monibuyModule: ApiModule = {
  operations: [
    getmarketinfo,
    buy,
    sell,
    cancelHangBuy,
    updateBuy,
    buyList,
    hangBuyList,
    buyedList,
    buyDetail,
  ],
};
