/** The rules under every stop editor: the stop-loss screen's and the order change's. */
export const TIPS = [
  '1. 只可在开仓时选择的止盈止损范围内进行自定义设置。',
  '2. 新的止盈止损金额必须高于当前的盈亏。',
  '3. 设置成功后，该笔订单将按照新的止盈止损规则实施。',
] as const;
