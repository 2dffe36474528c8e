import type { AlertBasis, AlertDirection, AlertFiringRecord, AlertRepeat } from '@quellar/protocol';

const MEASURE: Readonly<Record<AlertBasis, string>> = { price: '价格', percent: '涨跌幅' };
const SIDE: Readonly<Record<AlertDirection, string>> = { above: '高于', below: '低于' };

export const REPEAT_TEXT: Readonly<Record<AlertRepeat, string>> = { once: '提醒一次', every: '每次提醒' };

/** "价格高于 75.1", "涨跌幅低于 -1.5%". */
export function conditionText(alert: {
  direction: AlertDirection;
  basis: AlertBasis;
  value: string;
}): string {
  const unit = alert.basis === 'percent' ? '%' : '';
  return `${MEASURE[alert.basis]}${SIDE[alert.direction]} ${alert.value}${unit}`;
}

/** The notification's title and line: what reached which level, and the price then. */
export function firingTexts(firing: AlertFiringRecord): { title: string; body: string } {
  const name = firing.InstrumentNameCN || firing.InstrumentID;
  const change = firing.change_percent === null ? '' : `（${firing.change_percent}%）`;
  return {
    title: `${name} ${conditionText(firing)}`,
    body: `${name} ${firing.InstrumentID} 现价 ${firing.price}${change}`,
  };
}
