import { get_xiaoshu, TradingHours } from '@quellar/protocol';
import { barPeriod, chartKind, readChartQuery, type BarPeriod, type ChartKind } from './chart-query.ts';
import {
  createIndicatorCycle,
  type IndicatorCycle,
  type LowerWindowIndicator,
  type Timers,
} from './indicator-cycle.ts';
import {
  addMinute,
  buildBar,
  buildMinute,
  chartRows,
  chartSymbol,
  intradayWrapper,
  klineSeries,
  mergeBar,
  type IntradayRecord,
  type IntradayWrapper,
  type KlineBar,
  type KlineSeries,
} from './series.ts';
import type { FetchData } from './util.ts';
import type { SocketWrapper } from './ws.ts';
import { CHART_DATA_COUNT_KEY } from '../../../platform/storageKeys.ts';

export type ChartSeries = KlineSeries | IntradayWrapper;

/** A request of the chart component for data; the page always suppresses it and answers from the stream. */
export interface DataRequest {
  suppressed: boolean;
  completion: (series: ChartSeries) => void;
}

export interface ChartOptions {
  kind: ChartKind;
  period: BarPeriod;
  symbol: string;
  name: string;
  decimals: number;
  /** Minutes of the instrument's trading day: the intraday axis spans them, breaks left out; unknown without its hours. */
  dayMinutes?: number | undefined;
  onDataRequest: (request: DataRequest) => void;
  onTouchStart: (pageY: number) => void;
  onTouchEnd: (pageY: number) => void;
}

/** What the page needs of the chart component. */
export interface ChartView {
  setWindowIndicator(window: number, name: LowerWindowIndicator): void;
}

export interface PageEnvironment {
  search: string;
  storage: Pick<Storage, 'setItem'>;
  socket: SocketWrapper;
  fetchData: FetchData;
  /** May come later: the chart component is downloaded while the stream already delivers. */
  createChart: (options: ChartOptions) => ChartView | Promise<ChartView>;
  timers: Timers;
  log: (...items: unknown[]) => void;
}

/** The page state: the bars, the intraday record, the lower window's indicator and quick-tap flag. */
export interface ChartPage {
  bars: KlineBar[];
  readonly intraday: IntradayRecord | null;
  cycle: IndicatorCycle;
}

/** Window 1 is the lower window of the K-line chart. */
const LOWER_WINDOW = 1;

export function startChartPage(env: PageEnvironment): ChartPage {
  const query = readChartQuery(env.search);
  const kind = chartKind(query.type);
  const period = barPeriod(query.type);
  const daily = period === 'day';
  const bars: KlineBar[] = [];
  let intraday: IntradayRecord | null = null;
  let completion: DataRequest['completion'] | null = null;
  /** The series as the last message left it, for a chart that asks after messages came. */
  let latest: ChartSeries | null = null;

  const convertKline = (rows: unknown[]): ChartSeries | null => {
    for (const row of rows) {
      const bar = buildBar(row, daily);
      if (!bar) return null;
      mergeBar(bars, bar, daily);
    }
    return klineSeries(bars, query.InstrumentID);
  };

  const convertIntraday = (rows: unknown[]): ChartSeries | null => {
    for (const row of rows) {
      const entry = buildMinute(row);
      if (!entry) return null;
      intraday = addMinute(intraday, entry, query.InstrumentID);
    }
    if (!intraday) return null;
    env.storage.setItem(CHART_DATA_COUNT_KEY, String(intraday.minute.length));
    return intradayWrapper(intraday);
  };

  const onMessage = (text: unknown) => {
    const rows = chartRows(text);
    if (!rows) return;
    const series = kind === 'minute' ? convertIntraday(rows) : convertKline(rows);
    if (!series) return;
    latest = series;
    completion?.(series);
  };

  env.socket.init({ url: query.wsUrl });
  env.socket.onOpen = () => {
    env.socket.send(env.fetchData(query.type, query.ExchangeID, query.InstrumentID));
  };
  env.socket.onMessage = (event) => onMessage(event.data);
  env.socket.connect();

  let chart: ChartView | null = null;
  const cycle = createIndicatorCycle(env.timers, (name) => chart?.setWindowIndicator(LOWER_WINDOW, name));
  const quickTaps = kind === 'kline';
  const made = env.createChart({
    kind,
    period,
    symbol: chartSymbol(query.InstrumentID),
    name: query.InstrumentID,
    decimals: get_xiaoshu(query.InstrumentID),
    dayMinutes: TradingHours.of(query.hours, query.ExchangeID)?.dayMinutes,
    onDataRequest: (request) => {
      env.log('chart data request', request);
      request.suppressed = true;
      completion = request.completion;
      if (latest) completion(latest);
    },
    onTouchStart: (pageY) => quickTaps && cycle.touchStart(pageY),
    onTouchEnd: (pageY) => quickTaps && cycle.touchEnd(pageY),
  });
  if (made instanceof Promise) void made.then((view) => (chart = view));
  else chart = made;

  return {
    bars,
    get intraday() {
      return intraday;
    },
    cycle,
  };
}
