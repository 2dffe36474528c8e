/** A touch this close to the left edge may start the swipe that closes the current screen. */
export const EDGE_PX = 24;
/** Movement before the gesture decides whether it is a sideways swipe. */
const DECIDE_PX = 8;
/** Let go beyond this share of the width, or flicked fast enough, the screen closes. */
const CLOSE_SHARE = 0.35;
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 40;

export type SwipeEnd = 'close' | 'stay';

export interface EdgeSwipe {
  /** A finger went down at `x` from the app's left edge; true when it may become an edge swipe. */
  start(x: number, y: number, at: number): boolean;
  /** How far the screen follows the finger, or nothing while this is not (or no longer) an edge swipe. */
  move(x: number, y: number, at: number): number | undefined;
  /** The finger lifted: nothing when there was no edge swipe. */
  end(): SwipeEnd | undefined;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'deciding'; x: number; y: number }
  | { kind: 'dragging'; x: number; dx: number; speed: number; at: number };

/** The gesture of closing a screen by dragging it from the left edge; `width` is the app's width. */
export function createEdgeSwipe(width: () => number): EdgeSwipe {
  let phase: Phase = { kind: 'idle' };
  return {
    start(x, y) {
      phase = x >= 0 && x <= EDGE_PX ? { kind: 'deciding', x, y } : { kind: 'idle' };
      return phase.kind === 'deciding';
    },
    move(x, y, at) {
      if (phase.kind === 'deciding') {
        const dx = x - phase.x;
        const dy = y - phase.y;
        if (Math.hypot(dx, dy) < DECIDE_PX) return undefined;
        phase = dx > Math.abs(dy) ? { kind: 'dragging', x: phase.x, dx, speed: 0, at } : { kind: 'idle' };
        return phase.kind === 'dragging' ? phase.dx : undefined;
      }
      if (phase.kind !== 'dragging') return undefined;
      const dx = Math.max(x - phase.x, 0);
      const elapsed = at - phase.at;
      const speed = elapsed > 0 ? (dx - phase.dx) / elapsed : phase.speed;
      phase = { ...phase, dx, speed, at };
      return dx;
    },
    end() {
      const ended = phase;
      phase = { kind: 'idle' };
      if (ended.kind !== 'dragging') return undefined;
      const far = ended.dx >= width() * CLOSE_SHARE;
      const flicked = ended.speed >= FLICK_PX_PER_MS && ended.dx >= FLICK_MIN_PX;
      return far || flicked ? 'close' : 'stay';
    },
  };
}
