/** A clock that moves only when told: the feed and the stream read it, tests move it. */
export function manualClock(start: number) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
