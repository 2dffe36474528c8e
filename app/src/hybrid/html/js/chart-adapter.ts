import {
  init,
  registerIndicator,
  registerYAxis,
  type AxisCreateRangeCallback,
  type AxisCreateTicksParams,
  type AxisRange,
  type AxisTick,
  type Chart,
  type Crosshair,
  type Indicator,
  type DataLoaderGetBarsParams,
  type KLineData,
  type YAxisOverride,
} from 'klinecharts';
import { roundFixed } from '@quellar/protocol';
import {
  barLabel,
  changedFrom,
  chartLabel,
  gridCoords,
  klineData,
  klineTooltip,
  minuteData,
  minuteSpan,
  minuteTooltip,
  pointEntry,
  positionOf,
  timeText,
  volumeText,
  type ChartBar,
  type TooltipRow,
} from './chart-data.ts';
import { chartStyles, TEXT_SIZE } from './chart-styles.ts';
import type { LowerWindowIndicator } from './indicator-cycle.ts';
import { INDICATORS, LOWER_WINDOW_TEMPLATES } from './indicator-templates.ts';
import { KLINE_CHART, MINUTE_CHART, type WindowSettings } from './kline-config.ts';
import type { ChartOptions, ChartSeries, ChartView, DataRequest } from './kline-page.ts';
import type { IntradayWrapper, KlineBar, KlineSeries, MinuteEntry } from './series.ts';

const intradayOf = (series: ChartSeries) => (series as IntradayWrapper).stock[0];

const MAIN_PANE = 'candle_pane';
const LOWER_PANE = 'lower_pane';
/** Window n of the page is this pane. */
const WINDOW_PANES = [MAIN_PANE, LOWER_PANE];
const CHANGE_AXIS = 'changePercent';
/** Room at a window's top for its title line; else, as at its bottom, for half a label. */
const TITLE_ROOM = 26;
const LABEL_ROOM = TEXT_SIZE / 2 + 2;
/** Finger travel, in px, after which a touch is a drag. */
const DRAG_DISTANCE = 5;
/** The narrowest intraday point, in px: a volume bar this wide, with its gap, reads as a bar. */
const POINT_WIDTH = 2;
/**
 * Half the width of a time label, centred on its tick, with a pixel to spare: a label whose
 * tick lies closer to a side of the chart would be cut. Digits and dashes are about 0.6 em wide.
 */
const labelHalfWidth = (text: string) => Math.ceil((text.length * TEXT_SIZE * 0.6) / 2) + 1;

type TickText = (value: number) => string;

/** Labels of the lower window in the scale of the indicator it shows. */
function lowerText(name: LowerWindowIndicator): TickText {
  const { shouldFormatBigNumber, precision = 2 } = LOWER_WINDOW_TEMPLATES[name];
  return shouldFormatBigNumber ? volumeText : (value) => roundFixed(value, precision);
}

/** The first intraday bar opens at the reference price. */
const referenceOf = (chart: Chart) => chart.getDataList()[0]?.open ?? 0;

function priceRange(from: number, to: number): AxisRange {
  const range = to - from;
  return {
    from,
    to,
    range,
    realFrom: from,
    realTo: to,
    realRange: range,
    displayFrom: from,
    displayTo: to,
    displayRange: range,
  };
}

/** Intraday prices centred on the reference price, so that the middle line is no change. */
const centredRange: AxisCreateRangeCallback = ({ chart, defaultRange }) => {
  const reference = referenceOf(chart);
  if (!reference) return defaultRange;
  const reach = Math.max(defaultRange.to - reference, reference - defaultRange.from, reference * 0.001);
  return priceRange(reference - reach, reference + reach);
};

/** The same prices as changes in percent: values stay prices, real and shown values are percents. */
const changeRange: AxisCreateRangeCallback = (params) => {
  const prices = centredRange(params);
  const reference = referenceOf(params.chart);
  if (!reference) return prices;
  const from = ((prices.from - reference) / reference) * 100;
  const to = ((prices.to - reference) / reference) * 100;
  return {
    ...prices,
    realFrom: from,
    realTo: to,
    realRange: to - from,
    displayFrom: from,
    displayTo: to,
    displayRange: to - from,
  };
};

/** An indicator's results before it is first computed: none, so its window stays empty. */
const holdBack = () => [];

let registered = false;

/** Our indicators under the component's own names, and the axis of changes. */
function registerOnce(): void {
  if (registered) return;
  registered = true;
  for (const indicator of INDICATORS) registerIndicator(indicator);
  registerYAxis({
    name: CHANGE_AXIS,
    minSpan: () => 0.01,
    displayValueToText: (value) => roundFixed(value, 2) + '%',
    valueToRealValue: (value, { range }) =>
      range.range === 0
        ? range.realFrom
        : ((value - range.from) / range.range) * range.realRange + range.realFrom,
    realValueToValue: (value, { range }) =>
      range.realRange === 0
        ? range.from
        : ((value - range.realFrom) / range.realRange) * range.range + range.from,
    createRange: changeRange,
  });
}

const topRoom = (settings: WindowSettings) => (settings.title ? TITLE_ROOM : LABEL_ROOM);

/** The window's grid lines with the axis value at each; an axis without labels adds no lines. */
function gridTicks(settings: WindowSettings, text: TickText | null) {
  return ({ range, bounding }: AxisCreateTicksParams): AxisTick[] => {
    if (!text) return [];
    return gridCoords(settings.gridLines, bounding.height, topRoom(settings), LABEL_ROOM).map((coord) => {
      const value = range.displayTo - (coord / bounding.height) * range.displayRange;
      return { coord, value, text: text(value) };
    });
  };
}

function axis(
  paneId: string,
  side: 'left' | 'right',
  settings: WindowSettings,
  text: TickText,
  extra: YAxisOverride = {},
): YAxisOverride {
  return {
    paneId,
    position: side,
    // Labels get a strip of their own beside the window, so that they never sit on bars or the
    // line; a side without labels (only the cursor's value shows there) takes no room.
    inside: !settings.labels[side],
    scrollZoomEnabled: false,
    // Equal rooms keep the middle of a window without title on the middle of its range.
    gap: { top: topRoom(settings), bottom: LABEL_ROOM },
    createTicks: gridTicks(settings, settings.labels[side] ? text : null),
    ...extra,
  };
}

/**
 * The one place that knows klinecharts. The page hands it whole series records; it applies each
 * as a replacement of the last bar plus appends, so a message costs the same at any length.
 */
export function createChartAdapter(container: HTMLElement, options: ChartOptions, view: Window): ChartView {
  registerOnce();
  const kline = options.kind === 'kline';
  const settings = kline ? KLINE_CHART : MINUTE_CHART;
  const priceText: TickText = (value) => roundFixed(value, options.decimals);

  let series: ChartSeries | null = null;
  const bars = () => (series as KlineSeries).data;
  const intraday = () => (series as IntradayWrapper).stock[0];
  /** Minutes per point of the intraday line; a K-line bar is always one bar. */
  let span = 1;
  /** Bars or points the chart holds. */
  let held = 0;
  const heldFor = (handed: ChartSeries, spanOf: number) =>
    kline ? (handed as KlineSeries).data.length : Math.ceil(intradayOf(handed).minute.length / spanOf);
  /** The minutes the intraday axis spans: the whole trading day when its length is known. */
  const axisMinutes = (minutes: number) => Math.max(minutes, options.dayMinutes ?? 0);
  /** The points the axis has room for; the line fills only those of the minutes that have passed. */
  const capacity = () => (kline ? held : Math.max(held, Math.ceil(axisMinutes(0) / span)));

  const tooltip = (bar: ChartBar): TooltipRow[] => {
    if (bar.bar) return klineTooltip(bar.bar, options.decimals);
    if (bar.entry) return minuteTooltip(bar.entry, intraday().yclearing);
    return [];
  };

  let lower: LowerWindowIndicator = settings.lower.indicator;
  const describe = () => {
    const last =
      held === 0
        ? null
        : kline
          ? { bar: bars()[held - 1] }
          : { entry: pointEntry(intraday(), held - 1, span) };
    container.setAttribute(
      'aria-label',
      chartLabel(
        options.name,
        last,
        kline ? lower : null,
        options.decimals,
        last && !kline ? intraday().yclearing : undefined,
      ),
    );
  };
  container.setAttribute('role', 'img');

  const { margins } = settings;
  container.style.boxSizing = 'border-box';
  // The K-line's bottom margin holds its time axis.
  container.style.padding = `${margins.top}px ${margins.right}px ${kline ? 0 : margins.bottom}px ${margins.left}px`;

  const chart = init(container, {
    locale: 'zh-CN',
    styles: chartStyles(options.kind, tooltip),
    thousandsSeparator: { sign: '' },
    layout: { barSpaceLimit: { min: 0.001, max: 10_000 } },
    formatter: {
      formatBigNumber: (value) => volumeText(Number(value)),
      formatDate: ({ timestamp, type }) => {
        if (!series) return '';
        const position = positionOf(timestamp, options.period);
        const item = kline ? bars()[position] : pointEntry(intraday(), position, span);
        if (!item) return '';
        return kline ? barLabel(item as KlineBar, type !== 'xAxis') : timeText((item as MinuteEntry).time);
      },
    },
  }) as Chart;

  chart.setZoomEnabled(false);
  chart.setScrollEnabled(kline);
  chart.setOffsetRightDistance(0);
  chart.overrideXAxis({
    name: 'normal',
    createTicks: ({ defaultTicks, bounding }) =>
      defaultTicks.filter((tick) => {
        const half = labelHalfWidth(tick.text);
        return tick.coord >= half && tick.coord <= bounding.width - half;
      }),
  });

  // The intraday volume window shows bars only.
  const lowerIndicator = (name: LowerWindowIndicator) => ({
    name,
    paneId: LOWER_PANE,
    ...(kline ? {} : { calcParams: [] }),
  });
  // The first frame shows the bars as soon as they come; the windows' indicators are computed
  // in a task after it, so that their cost does not hold back the first pixels.
  const started = [
    ...(kline ? [{ name: KLINE_CHART.main.indicator, paneId: MAIN_PANE }] : []),
    lowerIndicator(settings.lower.indicator),
  ];
  for (const indicator of started)
    chart.createIndicator({ ...indicator, calc: holdBack }, indicator.paneId === MAIN_PANE);
  let indicatorsHeld = true;
  const computeIndicators = () => {
    if (!indicatorsHeld) return;
    indicatorsHeld = false;
    for (const { name, paneId } of started) {
      const calc = INDICATORS.find((template) => template.name === name)?.calc as
        Indicator['calc'] | undefined;
      if (calc) chart.overrideIndicator({ name, paneId, calc });
    }
  };
  chart.setPaneOptions({ id: LOWER_PANE, height: settings.lower.height, dragEnabled: false });

  // An axis on both edges of each window, so that the cursor shows its value on both sides.
  const defaultAxis = (paneId: string) => chart.getYAxes({ paneId })[0]?.id;
  const mainLeft = defaultAxis(MAIN_PANE);
  const lowerLeft = defaultAxis(LOWER_PANE);
  chart.overrideYAxis(
    axis(MAIN_PANE, 'left', settings.main, priceText, {
      id: mainLeft,
      ...(kline ? {} : { createRange: centredRange }),
    }),
  );
  chart.createYAxis(
    kline
      ? axis(MAIN_PANE, 'right', settings.main, priceText)
      : axis(MAIN_PANE, 'right', settings.main, (value) => roundFixed(value, 2) + '%', { name: CHANGE_AXIS }),
  );
  const lowerRight =
    chart.createYAxis(axis(LOWER_PANE, 'right', settings.lower, lowerText(settings.lower.indicator))) ??
    undefined;

  /** The lower window's labels follow the scale of the indicator it shows. */
  const labelLowerWindow = (name: LowerWindowIndicator) => {
    chart.overrideYAxis(axis(LOWER_PANE, 'left', settings.lower, lowerText(name), { id: lowerLeft }));
    chart.overrideYAxis(axis(LOWER_PANE, 'right', settings.lower, lowerText(name), { id: lowerRight }));
  };
  labelLowerWindow(settings.lower.indicator);

  const plotWidth = () => chart.getSize(MAIN_PANE, 'main')?.width ?? container.clientWidth;
  /**
   * The columns of the intraday chart: as many points as volume bars that still read as bars,
   * the price line and the bars grouped alike.
   */
  const columns = () => Math.floor(plotWidth() / POINT_WIDTH);

  /**
   * K-lines show a fixed number of bars; the intraday axis spans the trading day (or, without its
   * hours, the minutes so far), the line drawn from the left over the minutes that have passed.
   */
  const fit = () => {
    const space = plotWidth() / (kline ? KLINE_CHART.barsPerScreen : Math.max(capacity(), 1));
    chart.setBarSpace(space);
    // Set again each time: the component may leave the last point a little past where it should
    // stand, and then holds the view still as points are added.
    if (!kline) chart.setOffsetRightDistance((capacity() - held) * space);
  };

  const chartBar = (index: number): ChartBar =>
    kline ? klineData(bars()[index] as KlineBar, index, options.period) : minuteData(intraday(), index, span);

  let updateBar: ((bar: KLineData) => void) | null = null;
  /** Hands the latest series again, as after a resize, which may change the intraday points. */
  let reapply: (() => void) | null = null;
  const completionFor = (answer: DataLoaderGetBarsParams['callback']) => {
    let applied = 0;
    const apply = (handed: ChartSeries) => {
      series = handed;
      const nextSpan = kline ? 1 : minuteSpan(axisMinutes(intradayOf(handed).minute.length), columns());
      const count = heldFor(handed, nextSpan);
      const from = nextSpan === span ? changedFrom(applied, count) : 'all';
      span = nextSpan;
      held = count;
      if (from === 'all' || !updateBar) {
        answer(
          Array.from({ length: count }, (_, index) => chartBar(index)),
          false,
        );
      } else {
        for (let index = from; index < count; index++) updateBar(chartBar(index));
      }
      applied = count;
      if (!kline) fit();
      describe();
      if (indicatorsHeld && count > 0)
        view.requestAnimationFrame(() => view.setTimeout(computeIndicators, 0));
    };
    reapply = () => series && apply(series);
    return apply;
  };

  chart.setDataLoader({
    getBars: ({ type, callback }) => {
      // All data comes from the stream; there is no history to page through.
      if (type !== 'init') return callback([], false);
      updateBar = null;
      span = 1;
      const request: DataRequest = { suppressed: false, completion: completionFor(callback) };
      options.onDataRequest(request);
      if (!request.suppressed) callback([], false);
    },
    subscribeBar: ({ callback }) => {
      updateBar = callback;
    },
  });
  chart.setSymbol({
    ticker: options.symbol,
    name: options.name,
    pricePrecision: options.decimals,
    volumePrecision: 0,
  });
  chart.setPeriod({ type: options.period, span: 1 });

  // The cursor: under the finger from touch start, following it on a long press, gone when the
  // finger lifts. It sits on the close of the bar (the price of the minute) under it.
  const onTheLine = (crosshair: Crosshair): Crosshair => {
    if (crosshair.x === undefined) return crosshair;
    const found = chart.convertFromPixel([{ x: crosshair.x }], { paneId: MAIN_PANE });
    const { dataIndex } = (Array.isArray(found) ? found[0] : found) ?? {};
    const bar = dataIndex === undefined ? undefined : chart.getDataList()[dataIndex];
    if (!bar) return crosshair;
    const pixel = chart.convertToPixel({ dataIndex, value: bar.close }, { paneId: MAIN_PANE });
    return { x: crosshair.x, y: (Array.isArray(pixel) ? pixel[0] : pixel)?.y, paneId: MAIN_PANE };
  };
  const setCursor = (crosshair: Crosshair | null) =>
    chart.executeAction('onCrosshairChange', crosshair as Crosshair);

  let movedByChart = false;
  chart.subscribeAction('onCrosshairChange', (data) => {
    const crosshair = data as Crosshair | undefined;
    if (crosshair?.x === undefined) return;
    movedByChart = true;
    setCursor(onTheLine(crosshair));
  });

  const pointIn = (touch: Touch): Crosshair | null => {
    for (const paneId of WINDOW_PANES) {
      const box = chart.getDom(paneId, 'main')?.getBoundingClientRect();
      if (box && touch.clientY >= box.top && touch.clientY <= box.bottom) {
        return { x: touch.clientX - box.left, y: touch.clientY - box.top, paneId };
      }
    }
    return null;
  };

  let start: Touch | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!touch || !container.contains(event.target as Node)) return;
    start = touch;
    options.onTouchStart(touch.pageY);
    const point = pointIn(touch);
    if (point) setCursor(onTheLine(point));
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const travel = Math.abs(touch.clientX - start.clientX) + Math.abs(touch.clientY - start.clientY);
    // A drag moves the bars and takes the cursor away, unless the chart moved it (a long press).
    if (travel >= DRAG_DISTANCE && !movedByChart) setCursor(null);
    movedByChart = false;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    start = null;
    options.onTouchEnd(touch.pageY);
    setCursor(null);
  };
  const onResize = () => {
    chart.resize();
    if (!kline) reapply?.();
    fit();
  };

  // On the window, so that these run after the chart's own handlers on the document.
  view.addEventListener('touchstart', onTouchStart, { passive: true });
  view.addEventListener('touchmove', onTouchMove, { passive: true });
  view.addEventListener('touchend', onTouchEnd, { passive: true });
  view.addEventListener('touchcancel', onTouchEnd, { passive: true });
  view.addEventListener('resize', onResize);
  container.addEventListener('contextmenu', (event) => event.preventDefault());
  fit();
  describe();

  return {
    setWindowIndicator(window, name) {
      if (WINDOW_PANES[window] !== LOWER_PANE) return;
      chart.createIndicator(lowerIndicator(name), false);
      labelLowerWindow(name);
      lower = name;
      describe();
    },
  };
}
