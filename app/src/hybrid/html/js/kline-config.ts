import type { Look } from '../../../common/themeChoice.ts';

/** One line of an indicator: its name, period and colour. */
export interface IndicatorLine {
  name: string;
  period: number;
  color: string;
}

export interface IndicatorDefinition {
  id: string;
  description: string;
  mainWindow: boolean;
  lines: readonly IndicatorLine[];
}

/** Moving averages of the close in the main K-line window. */
export const MA_INDICATOR: IndicatorDefinition = {
  id: 'MA',
  description: '均线',
  mainWindow: true,
  lines: [
    { name: 'M5', period: 5, color: '#ffc000' },
    { name: 'M10', period: 10, color: '#5779c6' },
    { name: 'M20', period: 20, color: '#81cf37' },
    { name: 'M40', period: 40, color: '#d2387c' },
  ],
};

/** Parameters of the lower-window indicators. */
export const VOL_AVERAGES = [
  { key: 'MA5', period: 5, color: '#ffc000' },
  { key: 'MA10', period: 10, color: '#5779c6' },
] as const;
export const MACD_PARAMS = { fast: 12, slow: 26, signal: 9 } as const;
export const RSI_PERIODS = [6, 12, 24] as const;
export const KDJ_PARAMS = { period: 9, kSmoothing: 3, dSmoothing: 3 } as const;
export const LINE_COLORS = ['#ffc000', '#5779c6', '#d2387c'] as const;

export interface ChartColours {
  up: string;
  down: string;
  unchanged: string;
  grid: string;
  text: string;
  cursor: string;
  cursorLabel: string;
  line: string;
  area: readonly [string, string];
  tooltipBackground: string;
  tooltipBorder: string;
  /** Behind the axis labels, which sit over bars and lines. */
  labelBox: string;
  page: string;
}

const LIGHT_COLOURS: ChartColours = {
  up: '#ff0000',
  down: '#00b050',
  unchanged: '#888888',
  grid: '#ececec',
  text: '#666666',
  cursor: '#888888',
  cursorLabel: '#555555',
  line: '#3d7bd9',
  area: ['rgba(61, 123, 217, 0.28)', 'rgba(61, 123, 217, 0.02)'],
  tooltipBackground: 'rgba(255, 255, 255, 0.92)',
  tooltipBorder: '#cccccc',
  labelBox: 'rgba(255, 255, 255, 0.8)',
  page: '#ffffff',
};

const DARK_COLOURS: ChartColours = {
  up: '#ff5c5c',
  down: '#2bc46d',
  unchanged: '#8e8e93',
  grid: '#2c2c30',
  text: '#a9a9af',
  cursor: '#77777d',
  cursorLabel: '#45454b',
  line: '#5b9bff',
  area: ['rgba(91, 155, 255, 0.3)', 'rgba(91, 155, 255, 0.02)'],
  tooltipBackground: 'rgba(28, 28, 30, 0.92)',
  tooltipBorder: '#45454b',
  labelBox: 'rgba(28, 28, 30, 0.8)',
  page: '#1c1c1e',
};

/** The palette of a look: the green-up scheme swaps the candle colours and nothing else. */
export function chartColours({ dark, trend }: Look): ChartColours {
  const base = dark ? DARK_COLOURS : LIGHT_COLOURS;
  return trend === 'green-up' ? { ...base, up: base.down, down: base.up } : { ...base };
}

/** What the chart page draws with: its start sets it from the user's look before the chart is made. */
export const COLORS: ChartColours = { ...LIGHT_COLOURS };

export const usePalette = (look: Look): ChartColours => Object.assign(COLORS, chartColours(look));

export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WindowSettings {
  /** Horizontal grid lines, spread evenly from the top to the bottom of the window. */
  gridLines: number;
  labels: { left: boolean; right: boolean };
  /** Whether the window has a title line with its indicator's values. */
  title: boolean;
}

export const KLINE_CHART = {
  barsPerScreen: 30,
  margins: { left: 1, right: 1, top: 1, bottom: 25 } satisfies Margins,
  main: { indicator: MA_INDICATOR.id, gridLines: 3, labels: { left: true, right: false }, title: true },
  lower: { indicator: 'VOL', gridLines: 2, labels: { left: true, right: false }, title: true, height: 84 },
} as const;

export const MINUTE_CHART = {
  margins: { left: 1, right: 1, top: 1, bottom: 1 } satisfies Margins,
  /** Price on the left, change against the reference price on the right. */
  main: { gridLines: 5, labels: { left: true, right: true }, title: false },
  lower: { indicator: 'VOL', gridLines: 2, labels: { left: false, right: true }, title: true, height: 84 },
  /** Room under the volume window for the time labels. */
  axisHeight: 18,
} as const;
