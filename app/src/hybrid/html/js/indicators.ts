/** What the indicators read of a bar. */
export interface Ohlcv {
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export type Values = Record<string, number | boolean | undefined>;

/** The values at `index`, from the bars up to it and the values of the bar before it. */
export type Step<R extends Values> = (bars: readonly Ohlcv[], index: number, previous: R | undefined) => R;

interface Computed<R> {
  bars: readonly Ohlcv[];
  key: string;
  result: R[];
}

/**
 * Keeps one result list per owner and recomputes only from the last computed bar on: the chart
 * replaces its last bar or appends to the same list, so everything before that stays valid.
 * A new list or a change of `key` (the parameters) starts over.
 */
export function incremental<R extends Values>() {
  const computed = new WeakMap<object, Computed<R>>();
  return (owner: object, bars: readonly Ohlcv[], key: string, step: Step<R>): R[] => {
    let state = computed.get(owner);
    if (!state || state.bars !== bars || state.key !== key) {
      state = { bars, key, result: [] };
      computed.set(owner, state);
    }
    const result = state.result;
    const from = Math.max(0, Math.min(result.length - 1, bars.length));
    result.length = from;
    for (let index = from; index < bars.length; index++) result[index] = step(bars, index, result[index - 1]);
    return result;
  };
}

function windowSum(bars: readonly Ohlcv[], index: number, period: number, value: (bar: Ohlcv) => number) {
  let sum = 0;
  for (let i = index - period + 1; i <= index; i++) sum += value(bars[i] as Ohlcv);
  return sum;
}

/** Simple moving averages of `value`, under the given keys, once a full period is there. */
export function movingAverages(
  lines: readonly { key: string; period: number }[],
  value: (bar: Ohlcv) => number,
): Step<Values> {
  return (bars, index) => {
    const values: Values = {};
    for (const { key, period } of lines) {
      if (index + 1 >= period) values[key] = windowSum(bars, index, period, value) / period;
    }
    return values;
  };
}

export const close = (bar: Ohlcv): number => bar.close;
export const volume = (bar: Ohlcv): number => bar.volume ?? 0;

/** Volume bars (`up` when the bar closed at or above its open) with moving averages of the volume. */
export function volumeStep(lines: readonly { key: string; period: number }[]): Step<Values> {
  const averages = movingAverages(lines, volume);
  return (bars, index, previous) => {
    const bar = bars[index] as Ohlcv;
    return { VOLUME: volume(bar), up: bar.close >= bar.open, ...averages(bars, index, previous) };
  };
}

const ema = (value: number, previous: number | undefined, period: number) =>
  previous === undefined ? value : (2 * value + (period - 1) * previous) / (period + 1);

export interface MacdValues extends Values {
  fast: number;
  slow: number;
  DIF: number;
  DEA: number;
  MACD: number;
}

export function macdStep(fast: number, slow: number, signal: number): Step<MacdValues> {
  return (bars, index, previous) => {
    const price = (bars[index] as Ohlcv).close;
    const fastEma = ema(price, previous?.fast, fast);
    const slowEma = ema(price, previous?.slow, slow);
    const dif = fastEma - slowEma;
    const dea = ema(dif, previous?.DEA, signal);
    return { fast: fastEma, slow: slowEma, DIF: dif, DEA: dea, MACD: 2 * (dif - dea) };
  };
}

/** Smoothed rises and moves of the close for each period; RSI is their ratio in percent. */
export function rsiStep(periods: readonly number[]): Step<Values> {
  return (bars, index, previous) => {
    const values: Values = {};
    if (index === 0) return values;
    const change = (bars[index] as Ohlcv).close - (bars[index - 1] as Ohlcv).close;
    for (const period of periods) {
      const rise = Math.max(change, 0);
      const move = Math.abs(change);
      const lastRise = previous?.[`rise${period}`] as number | undefined;
      const lastMove = previous?.[`move${period}`] as number | undefined;
      const smoothedRise = lastRise === undefined ? rise : (rise + (period - 1) * lastRise) / period;
      const smoothedMove = lastMove === undefined ? move : (move + (period - 1) * lastMove) / period;
      values[`rise${period}`] = smoothedRise;
      values[`move${period}`] = smoothedMove;
      values[`RSI${period}`] = smoothedMove === 0 ? undefined : (smoothedRise / smoothedMove) * 100;
    }
    return values;
  };
}

export interface KdjValues extends Values {
  K: number;
  D: number;
  J: number;
}

/** K and D start from 50; a window without range counts as its middle. */
export function kdjStep(period: number, kSmoothing: number, dSmoothing: number): Step<KdjValues> {
  return (bars, index, previous) => {
    let high = -Infinity;
    let low = Infinity;
    for (let i = Math.max(0, index - period + 1); i <= index; i++) {
      high = Math.max(high, (bars[i] as Ohlcv).high);
      low = Math.min(low, (bars[i] as Ohlcv).low);
    }
    const price = (bars[index] as Ohlcv).close;
    const rsv = high === low ? 50 : ((price - low) / (high - low)) * 100;
    const k = ((kSmoothing - 1) * (previous?.K ?? 50) + rsv) / kSmoothing;
    const d = ((dSmoothing - 1) * (previous?.D ?? 50) + k) / dSmoothing;
    return { K: k, D: d, J: 3 * k - 2 * d };
  };
}
