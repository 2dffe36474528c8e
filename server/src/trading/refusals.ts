/*
 * Holds the codes and message templates of trading's refusals, and the error that carries one of
 * them. A thrower gives a refusal's name and the values for its placeholders; the constructor
 * looks up the entry and fills in the text.
 */
import { ApiError } from '../http/errors.ts';

/** Trading's own refusals, in the 3000s beside the server's catalogue. `{name}` is filled per reply. */
export const tradingRefusals = {
  unknownInstrument: { code: 3001, msg: '该合约暂不支持交易' },
  noPrice: { code: 3002, msg: '{name}暂无行情，请稍后再试' },
  unknownTier: { code: 3003, msg: '止损档位不存在，请重新选择' },
  lotsNotOffered: { code: 3004, msg: '交易手数不在可选范围内' },
  lotsOutOfRange: { code: 3005, msg: '交易手数须在0.1手到50手之间' },
  limitPriceNotPositive: { code: 3006, msg: '挂单价格必须大于0' },
  stopLossOutOfRange: { code: 3007, msg: '止损金额须在{min}元到{max}元之间' },
  stopProfitOutOfRange: { code: 3008, msg: '止盈金额须在{min}元到{max}元之间' },
  stopsNotBeyondProfit: { code: 3009, msg: '新的止盈止损金额必须高于当前的盈亏' },
  insufficientFunds: { code: 3010, msg: '可用资金不足：本单需保证金{deposit}元、手续费{fee}元' },
  insufficientFundsForChange: { code: 3011, msg: '可用资金不足：改单需追加{amount}元' },
  notOpenPosition: { code: 3012, msg: '订单{name}不是您的持仓，或已平仓' },
  notPendingOrder: { code: 3013, msg: '订单{name}不是您的挂单，或已成交、已撤单' },
  orderEnded: { code: 3014, msg: '订单{name}不存在或已结束，不能修改' },
  unknownOrder: { code: 3015, msg: '订单不存在' },
} as const satisfies Record<string, { code: number; msg: string }>;

/**
 * Derived from the table's keys, so a new entry there becomes a valid name and a misspelt one
 * fails to compile.
 */
export type TradingRefusalName = keyof typeof tradingRefusals;

/** A trading refusal travels as an ApiError, so that the envelope answers it like any other. */
export class TradingRefusal extends ApiError {
  override readonly code: number;

  constructor(
    readonly refusal: TradingRefusalName,
    vars: Readonly<Record<string, string | number>> = {},
  ) {
    // The base constructor must run before `this` is usable; the code and message it leaves are
    // replaced below.
    super('internal');
    const entry = tradingRefusals[refusal];
    this.code = entry.code;
    // A placeholder with no value stays as written, "{min}" for example, while a value of 0 is
    // filled in.
    this.message = entry.msg.replace(/\{(\w+)\}/g, (whole, key: string) => String(vars[key] ?? whole));
  }
}
