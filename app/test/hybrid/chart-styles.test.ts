import { describe, expect, it } from 'vitest';
import { chartStyles } from '../../src/hybrid/html/js/chart-styles.ts';

/**
 * Where an axis label's box lands, by the chart component's own layout: the axis is as wide as the
 * widest text and the two margins; the text starts at one margin and its box's padding lies around it.
 */
function labelBox(side: 'left' | 'right', textWidth: number, tickText: Record<string, number>) {
  const { marginStart, marginEnd, paddingLeft, paddingRight } = tickText as Record<string, number>;
  const axisWidth = marginStart! + marginEnd! + textWidth;
  const box = paddingLeft! + textWidth + paddingRight!;
  const start = side === 'right' ? marginStart! : axisWidth - marginEnd! - box;
  return { start, end: start + box, axisWidth };
}

describe('price axis labels', () => {
  it.each([
    ['kline', 'right'],
    ['kline', 'left'],
    ['minute', 'right'],
    ['minute', 'left'],
  ] as const)('%s chart, %s axis: the widest label’s box stays inside the axis', (kind, side) => {
    const tickText = chartStyles(kind, () => []).yAxis?.tickText as Record<string, number>;
    // "-0.20%" at the labels' size is about 30 pixels wide.
    const { start, end, axisWidth } = labelBox(side, 30, tickText);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(end).toBeLessThanOrEqual(axisWidth);
  });
});
