// The theme choice as data: the app and the chart page (which has no Vue) both read it.
export type DarkMode = 'system' | 'light' | 'dark';
/** Which way the market's colours run: red for a rise (the default here) or green for a rise. */
export type TrendScheme = 'red-up' | 'green-up';

export interface ThemeChoice {
  dark: DarkMode;
  trend: TrendScheme;
}

/** What the screens are drawn with once the system's own preference is taken into account. */
export interface Look {
  dark: boolean;
  trend: TrendScheme;
}

export const DARK_MODES: readonly { value: DarkMode; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export const TREND_SCHEMES: readonly { value: TrendScheme; label: string }[] = [
  { value: 'red-up', label: '红涨绿跌' },
  { value: 'green-up', label: '绿涨红跌' },
];

export const DEFAULT_THEME: ThemeChoice = { dark: 'system', trend: 'red-up' };

const isDarkMode = (value: unknown): value is DarkMode => DARK_MODES.some((mode) => mode.value === value);
const isTrend = (value: unknown): value is TrendScheme =>
  TREND_SCHEMES.some((scheme) => scheme.value === value);

/** A stored record from an older or damaged build falls back field by field to the default. */
export function readThemeChoice(stored: unknown): ThemeChoice {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    dark: isDarkMode(record.dark) ? record.dark : DEFAULT_THEME.dark,
    trend: isTrend(record.trend) ? record.trend : DEFAULT_THEME.trend,
  };
}

export const lookOf = (choice: ThemeChoice, systemDark: boolean): Look => ({
  dark: choice.dark === 'dark' || (choice.dark === 'system' && systemDark),
  trend: choice.trend,
});

export const labelOf = <T extends string>(
  options: readonly { value: T; label: string }[],
  value: T,
): string => options.find((option) => option.value === value)?.label ?? '';
