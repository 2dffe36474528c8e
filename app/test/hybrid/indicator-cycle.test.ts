/*
 * Drives the touch logic that switches the indicator in the lower chart window, using fake timers
 * in place of real waiting. A touch start, a time step and a touch end make one tap, and the names
 * passed to the callback are collected in order. The tests fix the band and the time limit at
 * their exact edges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndicatorCycle, type LowerWindowIndicator } from '../../src/hybrid/html/js/indicator-cycle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function cycle() {
  const shown: LowerWindowIndicator[] = [];
  // `globalThis` supplies the timer functions, so the fake timers must be installed first, as
  // `beforeEach` does.
  const subject = createIndicatorCycle(globalThis, (name) => shown.push(name));
  const tap = (startY: number, endY = startY, heldMs = 50) => {
    subject.touchStart(startY);
    vi.advanceTimersByTime(heldMs);
    subject.touchEnd(endY);
  };
  return { subject, shown, tap };
}

describe('quick taps in the lower band', () => {
  it('cycle VOL, MACD, RSI, KDJ and back to VOL', () => {
    const { subject, shown, tap } = cycle();
    expect(subject.position).toBe(0);
    // VOL is the starting position, so the first tap reports MACD and the fourth comes round to
    // VOL.
    for (let i = 0; i < 4; i++) tap(300);
    expect(shown).toEqual(['MACD', 'RSI', 'KDJ', 'VOL']);
    expect(subject.position).toBe(0);
  });

  // Both edges, 240 and 340, belong to the band, and start and end must each lie inside it. The
  // time limit is exclusive: 99 ms still counts, 100 ms does not.
  it.each([
    { name: 'the top edge of the band', start: 240, end: 240, held: 50, switches: true },
    { name: 'the bottom edge of the band', start: 340, end: 340, held: 50, switches: true },
    { name: 'a start above the band', start: 239, end: 300, held: 50, switches: false },
    { name: 'a start below the band', start: 341, end: 300, held: 50, switches: false },
    { name: 'an end above the band', start: 300, end: 239, held: 50, switches: false },
    { name: 'an end below the band', start: 300, end: 341, held: 50, switches: false },
    { name: 'a tap of 99 ms', start: 300, end: 300, held: 99, switches: true },
    { name: 'a touch of 100 ms', start: 300, end: 300, held: 100, switches: false },
    { name: 'a touch of a second', start: 300, end: 300, held: 1000, switches: false },
  ])('$name: switches $switches', ({ start, end, held, switches }) => {
    const { shown, tap } = cycle();
    tap(start, end, held);
    expect(shown).toEqual(switches ? ['MACD'] : []);
  });

  it('clears the flag after a switch, so a second end without a start does nothing', () => {
    const { subject, shown } = cycle();
    subject.touchStart(300);
    subject.touchEnd(300);
    expect(subject.quickTap).toBe(false);
    subject.touchEnd(300);
    expect(shown).toEqual(['MACD']);
  });

  it('gives a tap that follows an earlier touch its own 100 ms', () => {
    const { subject, shown } = cycle();
    subject.touchStart(300);
    vi.advanceTimersByTime(60);
    // This end lies outside the band, so the first touch switches nothing, but its timer still has
    // 40 ms to run. Unless the next start cancels that timer, it would fire during the second
    // touch and spoil a tap of just 60 ms.
    subject.touchEnd(100);
    subject.touchStart(300);
    vi.advanceTimersByTime(60);
    subject.touchEnd(300);
    expect(shown).toEqual(['MACD']);
  });
});
