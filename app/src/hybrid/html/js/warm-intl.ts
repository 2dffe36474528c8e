/** The options the chart library makes its date format with when a chart is created. */
const CHART_DATE_FORMAT: Intl.DateTimeFormatOptions = {
  hour12: false,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

/**
 * The page's first date format loads the browser's locale and time-zone data: some 45 ms on a slow
 * phone. Made in a task of its own while the chart component downloads, it is no longer part of the
 * task that creates the chart and draws its first frame.
 */
export function warmDateFormat(later: (run: () => void) => void): void {
  later(() => new Intl.DateTimeFormat('en', CHART_DATE_FORMAT).resolvedOptions());
}
