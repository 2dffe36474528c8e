import { reactive } from 'vue';
import type { Clock, TimerHandle } from '../../common/util.ts';

export interface CarouselTiming {
  /** Time each slide stays, in ms. */
  interval: number;
  /** Time a turn takes, in ms. */
  duration: number;
}

/** A finger that travels this share of the width turns the slide. */
const TURN_SHARE = 0.25;

export interface CarouselState {
  /**
   * The slide at the left edge: 0 … count, where count is the copy of the first slide that
   * follows the last, so that the turn from the last to the first also goes forwards.
   */
  position: number;
  /** The finger's travel from the touch start, in px. */
  drag: number;
  /** Whether a change of position glides (a turn) or jumps (a wrap onto the same picture). */
  gliding: boolean;
}

export interface Carousel {
  readonly state: CarouselState;
  /** The slide whose dot is lit. */
  active(): number;
  setCount(count: number): void;
  touchStart(x: number, width: number): void;
  touchMove(x: number): void;
  touchEnd(): void;
  stop(): void;
}

/**
 * A carousel that never measures the page: slides are whole widths of their row, placed by
 * percentages, and the width is read only while a finger drags. It turns by itself every
 * interval and wraps from the last slide to the first.
 */
export function createCarousel(timing: CarouselTiming, clock: Clock): Carousel {
  const state = reactive<CarouselState>({ position: 0, drag: 0, gliding: false });
  let count = 0;
  let timer: TimerHandle | undefined;
  let landing: TimerHandle | undefined;
  let finger: { x: number; width: number } | undefined;

  const clear = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  /** Off the copy at the end onto the first slide, the same picture: no one sees the jump. */
  const wrap = () => {
    if (landing !== undefined) clock.clearTimeout(landing);
    landing = undefined;
    if (state.position === count) {
      state.gliding = false;
      state.position = 0;
    }
  };

  const glideTo = (position: number) => {
    state.gliding = true;
    state.position = position;
    if (landing !== undefined) clock.clearTimeout(landing);
    landing = clock.setTimeout(wrap, timing.duration);
  };

  const schedule = () => {
    clear();
    if (count < 2 || finger) return;
    timer = clock.setTimeout(() => {
      wrap();
      glideTo(state.position + 1);
      schedule();
    }, timing.interval);
  };

  return {
    state,
    active: () => (count === 0 ? 0 : state.position % count),
    setCount(next) {
      const was = count === 0 ? 0 : state.position % count;
      count = next;
      state.gliding = false;
      state.position = Math.max(0, Math.min(was, count - 1));
      schedule();
    },
    touchStart(x, width) {
      if (count < 2) return;
      wrap();
      clear();
      finger = { x, width };
      state.drag = 0;
    },
    touchMove(x) {
      if (!finger) return;
      state.gliding = false;
      const drag = Math.max(-finger.width, Math.min(finger.width, x - finger.x));
      // Dragged right from the first slide: the last comes in from the left, off the copy.
      if (drag > 0 && state.position === 0) state.position = count;
      if (drag < 0 && state.position === count) state.position = 0;
      state.drag = drag;
    },
    touchEnd() {
      if (!finger) return;
      const { width } = finger;
      finger = undefined;
      const turn = Math.abs(state.drag) >= width * TURN_SHARE ? -Math.sign(state.drag) : 0;
      state.drag = 0;
      glideTo(state.position + turn);
      schedule();
    },
    stop() {
      clear();
      if (landing !== undefined) clock.clearTimeout(landing);
      landing = undefined;
      finger = undefined;
    },
  };
}
