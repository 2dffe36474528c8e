import { SUBSCRIPTION_TYPES, type ChartType } from '@quellar/protocol';
import { GetQuery } from './util.ts';

export interface ChartQuery {
  /** The chart type 3 to 7 as a number; "" when missing or 0. */
  type: number | '';
  /** Decoded quote stream address; "" when missing. */
  wsUrl: string;
  ExchangeID: string;
  InstrumentID: string;
  /** The instrument's trading hours ("09:15-12:00, …"), decoded; "" when missing. */
  hours: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function readChartQuery(search: string): ChartQuery {
  return {
    type: Number(GetQuery('type', search)) || '',
    wsUrl: decode(GetQuery('wsUrl', search)),
    ExchangeID: GetQuery('ExchangeID', search),
    InstrumentID: GetQuery('InstrumentID', search),
    hours: decode(GetQuery('hours', search)),
  };
}

export type ChartKind = 'minute' | 'kline';
export type BarPeriod = 'minute' | 'day';

export function chartKind(type: ChartQuery['type']): ChartKind {
  return type === SUBSCRIPTION_TYPES.intraday ? 'minute' : 'kline';
}

/** Five- and fifteen-minute bars are drawn one per row like one-minute bars. */
export function barPeriod(type: ChartQuery['type']): BarPeriod {
  return type === SUBSCRIPTION_TYPES.daily ? 'day' : 'minute';
}

/** The address of the chart page as the trading screen embeds it; the hours only when it knows them. */
export function chartPageAddress(
  base: string,
  query: { ExchangeID: string; InstrumentID: string; type: ChartType; wsUrl: string; hours?: string },
): string {
  const search = [
    `ExchangeID=${query.ExchangeID}`,
    `InstrumentID=${query.InstrumentID}`,
    `type=${query.type}`,
    `wsUrl=${encodeURIComponent(query.wsUrl)}`,
    ...(query.hours ? [`hours=${encodeURIComponent(query.hours)}`] : []),
  ].join('&');
  return `${base}?${search}`;
}
