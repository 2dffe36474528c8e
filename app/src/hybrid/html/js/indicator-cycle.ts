/** Indicators of the lower K-line window, in the order quick taps step through them. */
const LOWER_WINDOW_INDICATORS = ['VOL', 'MACD', 'RSI', 'KDJ'] as const;
export type LowerWindowIndicator = (typeof LOWER_WINDOW_INDICATORS)[number];

/** Page y band, inclusive, in which a quick tap switches the lower window's indicator. */
const QUICK_TAP_TOP = 240;
const QUICK_TAP_BOTTOM = 340;
/** A tap counts as quick when it ends within this many ms of its start. */
const QUICK_TAP_MS = 100;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IndicatorCycle {
  /** Position in LOWER_WINDOW_INDICATORS of the indicator shown. */
  readonly position: number;
  readonly quickTap: boolean;
  touchStart(pageY: number): void;
  touchEnd(pageY: number): void;
}

function inBand(pageY: number): boolean {
  return pageY >= QUICK_TAP_TOP && pageY <= QUICK_TAP_BOTTOM;
}

export function createIndicatorCycle(
  timers: Timers,
  show: (name: LowerWindowIndicator) => void,
): IndicatorCycle {
  let position = 0;
  let quickTap = false;
  let timer: unknown = null;

  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  return {
    get position() {
      return position;
    },
    get quickTap() {
      return quickTap;
    },
    touchStart(pageY) {
      if (!inBand(pageY)) return;
      quickTap = true;
      // Each tap gets its own window: an earlier tap's timer must not cut this one short.
      clearTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        quickTap = false;
      }, QUICK_TAP_MS);
    },
    touchEnd(pageY) {
      if (!quickTap || !inBand(pageY)) return;
      clearTimer();
      quickTap = false;
      position = (position + 1) % LOWER_WINDOW_INDICATORS.length;
      show(LOWER_WINDOW_INDICATORS[position] as LowerWindowIndicator);
    },
  };
}
