import type { EquityPoint } from '@quellar/protocol';

export interface CurveBox {
  width: number;
  height: number;
  /** Room kept free at the top and bottom so the line never touches the frame. */
  pad: number;
}

export interface CurveDrawing {
  /** An SVG path ("M x y H x V y …"), empty when there is nothing to draw. */
  path: string;
  /** x of every reset. */
  resets: number[];
  /** The highest and lowest value drawn, as yuan text, for the axis labels. */
  top: string;
  bottom: string;
  /** y of the zero line when zero lies within the range drawn. */
  zeroY: number | undefined;
}

const round = (value: number) => Math.round(value * 10) / 10;

/**
 * One series of the equity curve laid out in a box: time runs left to right across the range of the
 * points, values top (highest) to bottom, each value held until the next. A single point is drawn as a
 * flat line.
 */
export function drawCurve(
  points: readonly EquityPoint[],
  value: (point: EquityPoint) => number,
  box: CurveBox,
): CurveDrawing {
  if (points.length === 0) return { path: '', resets: [], top: '0.00', bottom: '0.00', zeroY: undefined };
  const values = points.map(value);
  const high = Math.max(...values);
  const low = Math.min(...values);
  const first = (points[0] as EquityPoint).at;
  const span = (points.at(-1) as EquityPoint).at - first;
  const x = (at: number) => round(span > 0 ? ((at - first) / span) * box.width : 0);
  const inner = box.height - 2 * box.pad;
  const y = (v: number) =>
    round(high === low ? box.height / 2 : box.pad + ((high - v) / (high - low)) * inner);
  // A balance holds until the next movement: steps, not slopes between the points.
  let path = `M ${x(first)} ${y(values[0] as number)}`;
  points.slice(1).forEach((point, i) => (path += ` H ${x(point.at)} V ${y(values[i + 1] as number)}`));
  if (points.length === 1) path += ` H ${box.width}`;
  return {
    path,
    resets: points.filter((point) => point.reset).map((point) => x(point.at)),
    top: high.toFixed(2),
    bottom: low.toFixed(2),
    zeroY: low < 0 && high > 0 ? y(0) : undefined,
  };
}
