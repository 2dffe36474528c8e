/*
 * Checks the carousel's position, active dot and glide flag as fake time and touches move it.
 * `createCarousel` gets its timing and clock, `setCount` gives it slides, and from then on it
 * turns by itself until `stop`. The position can equal the slide count: the track then stands on a
 * copy of the first slide, and it drops back to 0 without a glide when the glide has ended. A drag
 * goes through `touchStart`, `touchMove` and `touchEnd`, and the last of these decides where the
 * track settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCarousel } from '../../src/components/carousel/carousel.ts';
import { systemClock } from '../../src/common/util.ts';

const TIMING = { interval: 5000, duration: 1500 };
const WIDTH = 400;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function carousel(count = 3) {
  const made = createCarousel(TIMING, systemClock);
  made.setCount(count);
  return made;
}

const seen = (made: ReturnType<typeof carousel>) => ({
  position: made.state.position,
  active: made.active(),
  gliding: made.state.gliding,
});

describe('carousel', () => {
  it('turns every interval with a glide, and wraps from the last slide to the first through its copy', () => {
    const made = carousel(3);
    expect(seen(made)).toEqual({ position: 0, active: 0, gliding: false });
    vi.advanceTimersByTime(TIMING.interval - 1);
    expect(made.state.position).toBe(0);
    vi.advanceTimersByTime(1);
    expect(seen(made)).toEqual({ position: 1, active: 1, gliding: true });
    // At 15000 ms the position is 3, one past the last of three slides, while the active slide is
    // 0.
    vi.advanceTimersByTime(2 * TIMING.interval);
    // On the copy of the first slide: its dot is the first's.
    expect(seen(made)).toEqual({ position: 3, active: 0, gliding: true });
    vi.advanceTimersByTime(TIMING.duration);
    expect(seen(made)).toEqual({ position: 0, active: 0, gliding: false });
    // The jump back came at 16500 ms; the remaining 3500 ms reach 20000 ms, so the jump does not
    // shift the rhythm of the turns.
    vi.advanceTimersByTime(TIMING.interval - TIMING.duration);
    expect(seen(made)).toEqual({ position: 1, active: 1, gliding: true });
  });

  // With no slide or a single one there is nothing to turn to, so a full-width drag and three
  // intervals both leave the position at 0.
  it.each([0, 1])('stands still with %i slides', (count) => {
    const made = carousel(count);
    made.touchStart(100, WIDTH);
    made.touchMove(0);
    made.touchEnd();
    vi.advanceTimersByTime(3 * TIMING.interval);
    expect(seen(made)).toEqual({ position: 0, active: 0, gliding: false });
  });

  // On a width of 400, a drag of 200 turns a slide and one of 50 glides back. The drag of -1200 is
  // held at -400, which is why it moves one slide and not three.
  it.each([
    { name: 'a long drag left turns forwards', from: 0, to: -WIDTH / 2, position: 1 },
    { name: 'a short drag left glides back', from: 0, to: -WIDTH / 8, position: 0 },
    // Right from the first slide: the track stands on the copy, and the last slide comes in.
    { name: 'a long drag right from the first turns to the last', from: 0, to: WIDTH / 2, position: 2 },
    { name: 'a drag beyond the width turns one slide only', from: 0, to: -3 * WIDTH, position: 1 },
  ])('$name', ({ from, to, position }) => {
    const made = carousel(3);
    made.touchStart(200, WIDTH);
    made.touchMove(200 + from + to);
    expect(made.state.drag).toBe(Math.max(-WIDTH, Math.min(WIDTH, to)));
    expect(made.state.gliding).toBe(false);
    made.touchEnd();
    expect(made.state).toMatchObject({ drag: 0, gliding: true, position });
  });

  it('holds still while a finger is down and takes up its timing a whole interval after it lifts', () => {
    const made = carousel(3);
    // The finger goes down 10 ms before a turn is due. After it lifts, a full 5000 ms passes
    // before the next turn, so the old remainder is not used.
    vi.advanceTimersByTime(TIMING.interval - 10);
    made.touchStart(200, WIDTH);
    vi.advanceTimersByTime(3 * TIMING.interval);
    expect(made.state.position).toBe(0);
    made.touchEnd();
    vi.advanceTimersByTime(TIMING.interval - 1);
    expect(made.state.position).toBe(0);
    vi.advanceTimersByTime(1);
    expect(made.state.position).toBe(1);
  });

  it('a drag that lands on the copy ends on the first slide once the glide is over', () => {
    const made = carousel(2);
    made.touchStart(200, WIDTH);
    made.touchMove(100);
    // The finger first goes 100 left, then ends 50 right of its start. Pulling right from slide 0
    // puts the track on the copy at position 2, and since 50 of 400 is a short drag it glides back
    // to that copy.
    made.touchMove(200 + WIDTH / 8);
    made.touchEnd();
    expect(made.state.position).toBe(2);
    vi.advanceTimersByTime(TIMING.duration);
    expect(seen(made)).toEqual({ position: 0, active: 0, gliding: false });
  });

  it('keeps its slide when the slides are replaced, within the new count, and stops for good', () => {
    const made = carousel(3);
    vi.advanceTimersByTime(2 * TIMING.interval);
    expect(made.active()).toBe(2);
    // Position 2 no longer exists with two slides, so it becomes 1, the last valid one, with no
    // glide.
    made.setCount(2);
    expect(seen(made)).toEqual({ position: 1, active: 1, gliding: false });
    made.stop();
    vi.advanceTimersByTime(5 * TIMING.interval);
    expect(made.state.position).toBe(1);
  });
});
