import type { DeepPartial, KLineData, NeighborData, Nullable, Styles, TooltipLegend } from 'klinecharts';
import type { ChartBar, TooltipRow } from './chart-data.ts';
import type { ChartKind } from './chart-query.ts';
import { COLORS, KLINE_CHART, MINUTE_CHART } from './kline-config.ts';

export const TEXT_SIZE = 10;

/**
 * Both kinds: no bar tooltip line of the component's own, the phone box beside the cursor
 * instead; indicator values on the title line without names, periods or the instrument.
 */
export function chartStyles(kind: ChartKind, tooltip: (bar: ChartBar) => TooltipRow[]): DeepPartial<Styles> {
  const kline = kind === 'kline';
  // Made at each call: the palette is the look's, set when the page starts.
  const text = { color: COLORS.text, size: TEXT_SIZE };

  /**
   * Axis labels sit inside the windows, over bars and lines; a box in the page's colour keeps them legible. The
   * axis types leave these out, but the component draws its labels as text figures with the style
   * as given, box included.
   */
  const labelBox = {
    backgroundColor: COLORS.labelBox,
    paddingLeft: 1,
    paddingRight: 1,
    paddingTop: 0,
    paddingBottom: 0,
    borderRadius: 2,
  };
  const labelRoom = labelBox.paddingLeft + labelBox.paddingRight;

  const cursorLabel = {
    show: true,
    size: TEXT_SIZE,
    color: '#ffffff',
    backgroundColor: COLORS.cursorLabel,
    borderColor: COLORS.cursorLabel,
    paddingLeft: 3,
    paddingRight: 3,
    paddingTop: 2,
    paddingBottom: 2,
  };

  const cursorLine = {
    show: true,
    style: 'dashed' as const,
    dashedValue: [4, 2],
    size: 1,
    color: COLORS.cursor,
  };

  const candleColors = {
    compareRule: 'current_open' as const,
    upColor: COLORS.up,
    downColor: COLORS.down,
    noChangeColor: COLORS.unchanged,
    upBorderColor: COLORS.up,
    downBorderColor: COLORS.down,
    noChangeBorderColor: COLORS.unchanged,
    upWickColor: COLORS.up,
    downWickColor: COLORS.down,
    noChangeWickColor: COLORS.unchanged,
  };
  const legends = (data: NeighborData<Nullable<KLineData>>): TooltipLegend[] =>
    data.current
      ? tooltip(data.current as ChartBar).map(({ title, value }) => ({ title: `${title} `, value }))
      : [];
  return {
    grid: {
      show: true,
      horizontal: { show: true, size: 1, color: COLORS.grid, style: 'solid' },
      vertical: { show: false },
    },
    candle: {
      type: kline ? 'candle_solid' : 'area',
      bar: candleColors,
      area: {
        lineSize: 1,
        lineColor: COLORS.line,
        value: 'close',
        smooth: false,
        backgroundColor: [
          { offset: 0, color: COLORS.area[0] },
          { offset: 1, color: COLORS.area[1] },
        ],
        point: { show: false },
      },
      priceMark: { show: false },
      tooltip: {
        showRule: 'follow_cross',
        showType: 'rect',
        title: { show: false },
        legend: { ...text, template: legends },
        rect: {
          position: 'fixed',
          paddingLeft: 6,
          paddingRight: 6,
          paddingTop: 4,
          paddingBottom: 4,
          offsetLeft: 4,
          offsetRight: 4,
          offsetTop: 18,
          borderRadius: 3,
          borderSize: 1,
          borderColor: COLORS.tooltipBorder,
          color: COLORS.tooltipBackground,
        },
      },
    },
    indicator: {
      lastValueMark: { show: false },
      tooltip: {
        showRule: 'always',
        showType: 'standard',
        offsetLeft: 4,
        offsetTop: 3,
        title: { show: false },
        legend: { ...text, marginRight: 8 },
      },
    },
    xAxis: {
      show: true,
      size: kline ? KLINE_CHART.margins.bottom : MINUTE_CHART.axisHeight,
      axisLine: { show: false },
      tickLine: { show: false },
      tickText: { ...text, marginStart: 5, marginEnd: 2 },
    },
    yAxis: {
      show: true,
      axisLine: { show: false },
      tickLine: { show: false },
      // The component sizes the axis by the text alone and draws the box's padding beyond it, which
      // cut the last pixel off "-0.20%": each side's margin holds the whole padding and a pixel more.
      tickText: { ...text, ...labelBox, marginStart: 1 + labelRoom, marginEnd: 1 + labelRoom },
    },
    separator: { size: 1, color: COLORS.grid },
    crosshair: {
      show: true,
      horizontal: { show: true, line: cursorLine, text: cursorLabel },
      vertical: { show: true, line: cursorLine, text: cursorLabel },
    },
  };
}
