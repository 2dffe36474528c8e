/*
 * Replays recorded touches through the edge swipe gesture and compares whether it started, the
 * offset after each move and the final verdict. `play` feeds the first point to `start`, the
 * others to `move`, then calls `end`.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeSwipe } from '../../../src/platform/navigator/edgeSwipe.ts';

type Point = [x: number, y: number, at: number];

/** Plays one touch: where it went down, where it moved, and what the gesture made of it. */
function play(points: Point[]) {
  // At a width of 400 a third is about 133: a slow drag to offset 155 closes, one to 55 stays.
  const swipe = createEdgeSwipe(() => 400);
  const [first, ...rest] = points as [Point, ...Point[]];
  const started = swipe.start(...first);
  const offsets = rest.map((point) => swipe.move(...point));
  return { started, offsets, end: swipe.end() };
}

describe('edge swipe', () => {
  // An offset is x less the starting x, never below zero: from 5 to 20 gives 15, from 5 to 0 gives
  // 0. Undefined means no swipe so far; after a mostly vertical move, even a later move to x 200
  // stays undefined.
  it.each<[string, Point[], boolean, (number | undefined)[], string | undefined]>([
    [
      'a slow drag past a third of the width closes',
      [
        [5, 300, 0],
        [20, 302, 100],
        [150, 305, 600],
        [160, 305, 900],
      ],
      true,
      [15, 145, 155],
      'close',
    ],
    [
      'a short slow drag stays',
      [
        [5, 300, 0],
        [20, 300, 100],
        [60, 300, 600],
        [60, 300, 900],
      ],
      true,
      [15, 55, 55],
      'stay',
    ],
    [
      'a short fast flick closes',
      [
        [5, 300, 0],
        [20, 300, 10],
        [70, 300, 60],
      ],
      true,
      [15, 65],
      'close',
    ],
    [
      'a touch away from the edge is no swipe',
      [
        [60, 300, 0],
        [300, 300, 100],
      ],
      false,
      [undefined],
      undefined,
    ],
    [
      'a mostly vertical move is no swipe',
      [
        [5, 300, 0],
        [9, 340, 50],
        [200, 340, 300],
      ],
      true,
      [undefined, undefined],
      undefined,
    ],
    [
      'a tap at the edge is no swipe',
      [
        [5, 300, 0],
        [7, 301, 50],
      ],
      true,
      [undefined],
      undefined,
    ],
    [
      'dragging back past the start holds at zero',
      [
        [5, 300, 0],
        [40, 300, 100],
        [0, 300, 300],
      ],
      true,
      [35, 0],
      'stay',
    ],
  ])('%s', (_, points, started, offsets, end) => {
    expect(play(points)).toEqual({ started, offsets, end });
  });
});
