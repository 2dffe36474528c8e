import type { IndicatorDrawParams, IndicatorFigure, IndicatorTemplate, KLineData } from 'klinecharts';
import { columnPeaks } from './chart-data.ts';
import type { LowerWindowIndicator } from './indicator-cycle.ts';
import {
  incremental,
  kdjStep,
  macdStep,
  movingAverages,
  close,
  rsiStep,
  volumeStep,
  type Step,
  type Values,
} from './indicators.ts';
import {
  COLORS,
  KDJ_PARAMS,
  LINE_COLORS,
  MACD_PARAMS,
  MA_INDICATOR,
  RSI_PERIODS,
  VOL_AVERAGES,
} from './kline-config.ts';

// The built-in indicators of the chart component recompute every bar on each update; these
// replace them under the same names and recompute only the bars that changed.

type Params = number[];

function calcWith<R extends Values>(step: (params: Params) => Step<R>) {
  const compute = incremental<R>();
  return (dataList: KLineData[], indicator: { calcParams: Params }) =>
    compute(indicator, dataList, indicator.calcParams.join(','), step(indicator.calcParams));
}

const line = (key: string): IndicatorFigure<Values> => ({ key, title: `${key}: `, type: 'line' });

function upDownBar(key: string, up: (values: Values) => boolean, title = key): IndicatorFigure<Values> {
  return {
    key,
    title: `${title}: `,
    type: 'bar',
    baseValue: 0,
    styles: ({ data }) => {
      const color = data.current && up(data.current) ? COLORS.up : COLORS.down;
      return { style: 'fill', color, borderColor: color };
    },
  };
}

const lineStyles = (colors: readonly string[]) => ({ lines: colors.map((color) => ({ color })) });

export const MA: IndicatorTemplate<Values, number> = {
  name: MA_INDICATOR.id,
  shortName: MA_INDICATOR.description,
  // On the price window it shares the prices' scale and decimals.
  series: MA_INDICATOR.mainWindow ? 'price' : 'normal',
  calcParams: MA_INDICATOR.lines.map((l) => l.period),
  figures: MA_INDICATOR.lines.map((l) => line(l.name)),
  styles: lineStyles(MA_INDICATOR.lines.map((l) => l.color)),
  calc: calcWith((periods) =>
    movingAverages(
      MA_INDICATOR.lines.map((l, i) => ({ key: l.name, period: periods[i] ?? l.period })),
      close,
    ),
  ),
};

const volumeFigures = (periods: Params) => [
  upDownBar('VOLUME', (values) => values.up === true, 'VOL'),
  ...periods.map((period) => line(`MA${period}`)),
];

/**
 * Bars only (the intraday window) can be many more than pixels: one bar per pixel column,
 * each colour filled at once. With averages the component draws, as for any indicator.
 */
function drawVolumeBars({
  ctx,
  chart,
  indicator,
  bounding,
  xAxis,
  yAxis,
}: IndicatorDrawParams<Values, number, unknown>) {
  if (indicator.calcParams.length > 0) return false;
  const { from, to } = chart.getVisibleRange();
  const result = indicator.result;
  const peaks = columnPeaks(
    from,
    to,
    (index) => xAxis.convertToPixel(index),
    (index) => result[index]?.VOLUME as number | undefined,
    (index) => result[index]?.up === true,
  );
  const width = Math.max(1, Math.floor(chart.getBarSpace().gapBar));
  const base = Math.min(bounding.height, yAxis.convertToPixel(0));
  for (const up of [true, false]) {
    ctx.beginPath();
    for (const peak of peaks) {
      if (peak.up !== up) continue;
      const top = yAxis.convertToPixel(peak.value);
      ctx.rect(peak.column - Math.floor(width / 2), top, width, Math.max(1, base - top));
    }
    ctx.fillStyle = up ? COLORS.up : COLORS.down;
    ctx.fill();
  }
  return true;
}

/** Volume bars with averages of the volume; with no parameters, bars only. */
export const VOL: IndicatorTemplate<Values, number> = {
  name: 'VOL',
  shortName: 'VOL',
  series: 'volume',
  shouldFormatBigNumber: true,
  minValue: 0,
  calcParams: VOL_AVERAGES.map((a) => a.period),
  figures: volumeFigures(VOL_AVERAGES.map((a) => a.period)),
  regenerateFigures: volumeFigures,
  styles: lineStyles(VOL_AVERAGES.map((a) => a.color)),
  draw: drawVolumeBars,
  calc: calcWith((periods) => volumeStep(periods.map((period) => ({ key: `MA${period}`, period })))),
};

export const MACD: IndicatorTemplate<Values, number> = {
  name: 'MACD',
  shortName: 'MACD',
  precision: 3,
  calcParams: [MACD_PARAMS.fast, MACD_PARAMS.slow, MACD_PARAMS.signal],
  figures: [line('DIF'), line('DEA'), upDownBar('MACD', (values) => (values.MACD as number) > 0)],
  styles: lineStyles(LINE_COLORS),
  calc: calcWith(([fast = MACD_PARAMS.fast, slow = MACD_PARAMS.slow, signal = MACD_PARAMS.signal]) =>
    macdStep(fast, slow, signal),
  ),
};

const rsiFigures = (periods: Params) => periods.map((period) => line(`RSI${period}`));

export const RSI: IndicatorTemplate<Values, number> = {
  name: 'RSI',
  shortName: 'RSI',
  precision: 2,
  calcParams: [...RSI_PERIODS],
  figures: rsiFigures([...RSI_PERIODS]),
  regenerateFigures: rsiFigures,
  styles: lineStyles(LINE_COLORS),
  calc: calcWith((periods) => rsiStep(periods)),
};

export const KDJ: IndicatorTemplate<Values, number> = {
  name: 'KDJ',
  shortName: 'KDJ',
  precision: 2,
  calcParams: [KDJ_PARAMS.period, KDJ_PARAMS.kSmoothing, KDJ_PARAMS.dSmoothing],
  figures: [line('K'), line('D'), line('J')],
  styles: lineStyles(LINE_COLORS),
  calc: calcWith(
    ([period = KDJ_PARAMS.period, kSmoothing = KDJ_PARAMS.kSmoothing, dSmoothing = KDJ_PARAMS.dSmoothing]) =>
      kdjStep(period, kSmoothing, dSmoothing),
  ),
};

export const LOWER_WINDOW_TEMPLATES: Record<LowerWindowIndicator, IndicatorTemplate<Values, number>> = {
  VOL,
  MACD,
  RSI,
  KDJ,
};

export const INDICATORS = [MA, ...Object.values(LOWER_WINDOW_TEMPLATES)];
