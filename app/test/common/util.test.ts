/*
 * Checks the wrappers that hold back repeated calls, the masking of phone numbers and the
 * timestamp in whole seconds. throttle runs the first call and drops repeats inside its window,
 * while debounce waits until the calls stop. Both can share their state between separate wrappers
 * through a key, which matters when a screen is built anew. Each test takes its own wrappers from
 * createWrappers and moves the fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWrappers, getTimestamp, phone } from '../../src/common/util.ts';

/**
 * Falls exactly on a second, so adding 999 ms stays within it and adding 1000 ms reaches the next.
 */
const START = 1_588_291_200_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('throttle', () => {
  // The gap has to be longer than the window, not equal to it: a repeat after exactly 500 ms is
  // still dropped, one after 501 ms runs.
  it.each([
    [300, false],
    [500, false],
    [501, true],
  ])('a repeat %i ms after the accepted call runs: %s', (after, runs) => {
    const { throttle } = createWrappers();
    const tap = vi.fn();
    const wrapped = throttle(tap);
    wrapped('first');
    vi.advanceTimersByTime(after);
    wrapped('second');
    expect(tap.mock.calls).toEqual(runs ? [['first'], ['second']] : [['first']]);
  });

  it('drops a repeat for good: nothing runs later and the window counts from the accepted call', () => {
    const { throttle } = createWrappers();
    const tap = vi.fn();
    // A wait of 0 does not switch the throttle off: the repeat 400 ms later is dropped just as
    // with the default window.
    const wrapped = throttle(tap, 0);
    wrapped(1);
    vi.advanceTimersByTime(400);
    wrapped(2);
    vi.advanceTimersByTime(5_000);
    expect(tap.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(0);
    wrapped(3);
    expect(tap.mock.calls).toEqual([[1], [3]]);
  });

  it('runs on the call target with its arguments and returns nothing', () => {
    const { throttle } = createWrappers();
    const screen = {
      name: 'trade',
      seen: [] as string[],
      go: throttle(function (this: { name: string; seen: string[] }, where: string) {
        this.seen.push(`${this.name}→${where}`);
        return 'result';
      }, 1000),
    };
    // The wrapped function returns 'result', but the wrapper does not hand it on, so callers
    // cannot rely on a value.
    expect(screen.go('buy')).toBeUndefined();
    expect(screen.seen).toEqual(['trade→buy']);
  });

  it('honours a wait other than the default', () => {
    const { throttle } = createWrappers();
    const tap = vi.fn();
    const wrapped = throttle(tap, 2000);
    wrapped();
    vi.advanceTimersByTime(1500);
    wrapped();
    // This call comes 2001 ms after the accepted one but 501 ms after the dropped one. It runs, so
    // the dropped call did not restart the window.
    vi.advanceTimersByTime(501);
    wrapped();
    expect(tap).toHaveBeenCalledTimes(2);
  });

  describe('a screen closed and opened again still counts from the earlier instance', () => {
    type Screen = { id: number; opened: number[] };

    it('with the operation wrapped once at module level', () => {
      const { throttle } = createWrappers();
      // The window belongs to the wrapper, not to the object it is called on. The second screen's
      // call at 300 ms is therefore dropped because of the first screen's, and the one at 501 ms
      // runs.
      const open = throttle(function (this: Screen) {
        this.opened.push(this.id);
      });
      const makeScreen = (id: number) => ({ id, opened: [] as number[], open });
      const first = makeScreen(1);
      first.open();
      vi.advanceTimersByTime(300);
      const second = makeScreen(2);
      second.open();
      vi.advanceTimersByTime(201);
      second.open();
      expect([first.opened, second.opened]).toEqual([[1], [2]]);
    });

    it('with each instance wrapping it under the same key', () => {
      const { throttle } = createWrappers();
      const ran: number[] = [];
      // Each screen makes its own wrapper here, and only the shared key connects them. Without it
      // the second screen's call at 300 ms would run.
      const makeScreen = (id: number) => ({ open: throttle(() => ran.push(id), 0, 'quotation.open') });
      makeScreen(1).open();
      vi.advanceTimersByTime(300);
      const second = makeScreen(2);
      second.open();
      vi.advanceTimersByTime(201);
      second.open();
      expect(ran).toEqual([1, 2]);
    });
  });
});

describe('debounce', () => {
  it('runs once, 1000 ms after the last call of a burst, with its arguments and target', () => {
    const { debounce } = createWrappers();
    const calls: [string, number][] = [];
    const screen = {
      name: 'trade',
      reload: debounce(function (this: { name: string }, n: number) {
        calls.push([this.name, n]);
      }),
    };
    screen.reload(0);
    vi.advanceTimersByTime(400);
    screen.reload(400);
    vi.advanceTimersByTime(400);
    screen.reload(800);
    // The calls come at 0, 400 and 800 ms, and each one starts the wait again. The run is due at
    // 1800 ms, with the arguments of the last call.
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['trade', 800]]);
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
  });

  it('shares one pending timer between instances wrapping under the same key', () => {
    const { debounce } = createWrappers();
    const fee = vi.fn();
    debounce(fee, 300, 'withdraw.fee')('a');
    vi.advanceTimersByTime(200);
    // Replaces the run with 'a' that was due at 300 ms. The one with 'b' follows at 500 ms, 300 ms
    // after this call.
    debounce(fee, 300, 'withdraw.fee')('b');
    vi.advanceTimersByTime(300);
    expect(fee.mock.calls).toEqual([['b']]);
  });

  it('keeps separate wrappers apart', () => {
    const { debounce } = createWrappers();
    const one = vi.fn();
    const two = vi.fn();
    // Without a key each wrapper has a timer of its own, so the second call does not cancel the
    // first.
    debounce(one)();
    debounce(two)();
    vi.advanceTimersByTime(1000);
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('phone', () => {
  // Keeps the first three characters, puts four stars and appends what follows the eighth.
  // '123456789' keeps its 9, while eight characters or fewer leave nothing after the stars.
  it.each([
    ['12345678901', '123****901'],
    ['12345', '123****'],
    ['12345678', '123****'],
    ['123456789', '123****9'],
    ['12', '12****'],
  ])('%s → %s', (mobile, masked) => {
    expect(phone(mobile)).toBe(masked);
  });

  it('an eleven-digit number masks to ten characters', () => {
    // 3 + 4 + 3 characters: the mask is one shorter than the number, since four stars replace five
    // digits.
    expect(phone('13800138000')).toHaveLength(10);
  });
});

describe('getTimestamp', () => {
  it('drops the milliseconds instead of rounding them', () => {
    // 1588291200.999 s would round up to 1588291201, so the expected value shows that the fraction
    // is cut off.
    vi.setSystemTime(START + 999);
    expect(getTimestamp()).toBe('1588291200');
  });

  it('is equal within one second and moves on with the next', () => {
    const first = getTimestamp();
    vi.advanceTimersByTime(999);
    expect(getTimestamp()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(getTimestamp()).toBe('1588291201');
  });

  it('reads an injected clock', () => {
    // 42,500 ms gives 42, although the faked system time is far later, so the clock passed in is
    // the one that is read.
    expect(getTimestamp({ now: () => 42_500, setTimeout, clearTimeout })).toBe('42');
  });
});
