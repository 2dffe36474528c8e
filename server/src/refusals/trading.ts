import type { ReplyEntry } from './entry.ts';

/** Simulated trading. */
export const tradingReplies = {
  unknownInstrument: {
    code: 3001,
    msg: '该合约暂不支持交易',
    when: 'an instrument (or exchange) that is not traded here',
  },
  noPrice: {
    code: 3002,
    msg: '{name}暂无行情，请稍后再试',
    when: 'a market order or close while the instrument has no price yet',
  },
  unknownTier: {
    code: 3003,
    msg: '止损档位不存在，请重新选择',
    when: '`cash_deposit_id` that is no deposit tier of the instrument',
  },
  lotsNotOffered: {
    code: 3004,
    msg: '交易手数不在可选范围内',
    when: '`buy_count` that is not one of the lot sizes offered',
  },
  lotsOutOfRange: {
    code: 3005,
    msg: '交易手数须在0.1手到50手之间',
    when: 'a pending order changed to lots outside 0.1 to 50',
  },
  limitPriceNotPositive: {
    code: 3006,
    msg: '挂单价格必须大于0',
    when: 'a pending order with a limit price of zero or less',
  },
  stopLossOutOfRange: {
    code: 3007,
    msg: '止损金额须在{min}元到{max}元之间',
    when: 'a stop-loss amount outside the tier’s bounds times the lots',
  },
  stopProfitOutOfRange: {
    code: 3008,
    msg: '止盈金额须在{min}元到{max}元之间',
    when: 'a stop-profit amount outside the tier’s bounds times the lots',
  },
  stopsNotBeyondProfit: {
    code: 3009,
    msg: '新的止盈止损金额必须高于当前的盈亏',
    when: 'new stops of a position that its floating profit or loss has already reached',
  },
  insufficientFundsForOrder: {
    code: 3010,
    msg: '可用资金不足：本单需保证金{deposit}元、手续费{fee}元',
    when: 'an order whose deposit and fee exceed the available money',
  },
  insufficientFundsForChange: {
    code: 3011,
    msg: '可用资金不足：改单需追加{amount}元',
    when: 'a pending order changed to more lots than the available money covers',
  },
  notOpenPosition: {
    code: 3012,
    msg: '订单{name}不是您的持仓，或已平仓',
    when: 'closing an id that is not an open position of the user (nothing is closed)',
  },
  notPendingOrder: {
    code: 3013,
    msg: '订单{name}不是您的挂单，或已成交、已撤单',
    when: 'cancelling an id that is not a pending order of the user',
  },
  orderEnded: {
    code: 3014,
    msg: '订单{name}不存在或已结束，不能修改',
    when: 'changing an order that is not the user’s live order',
  },
  unknownOrder: { code: 3015, msg: '订单不存在', when: 'the detail of an order that is not the user’s' },
  marketClosed: {
    code: 3016,
    msg: '休市中，开市时间 {opens}',
    when: 'an order, a close or a change of an order while its product is outside its trading sessions',
  },
} as const satisfies Record<string, ReplyEntry>;
