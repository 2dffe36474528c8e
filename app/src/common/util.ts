import {
  getTimestamp as timestampAt,
  type Params,
  type SigningSettings,
  type TextParams,
  getdata,
} from '@quellar/protocol';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Where time comes from; read at every call, so fake timers in tests replace it. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

const THROTTLE_WAIT_MS = 500;
const DEBOUNCE_WAIT_MS = 1000;

type Operation<T, A extends unknown[]> = (this: T, ...args: A) => unknown;
type Wrapped<T, A extends unknown[]> = (this: T, ...args: A) => void;

export type Throttle = <T, A extends unknown[]>(
  operation: Operation<T, A>,
  wait?: number,
  key?: string,
) => Wrapped<T, A>;
export type Debounce = Throttle;

export interface Wrappers {
  throttle: Throttle;
  debounce: Debounce;
}

/**
 * A wrapper's state lives as long as the app. Made once at module level, a wrapper is
 * shared by every instance of the screen; made per instance, it shares the state of every
 * other wrapper made with the same `key`.
 */
export function createWrappers(clock: Clock = systemClock): Wrappers {
  const stamps = new Map<string, { last: number }>();
  const timers = new Map<string, { pending: TimerHandle | undefined }>();
  const shared = <S>(registry: Map<string, S>, key: string | undefined, fresh: () => S): S => {
    if (key === undefined) return fresh();
    if (!registry.has(key)) registry.set(key, fresh());
    return registry.get(key) as S;
  };

  const throttle: Throttle = (operation, wait, key) => {
    const interval = wait || THROTTLE_WAIT_MS;
    const stamp = shared(stamps, key, () => ({ last: 0 }));
    return function (...args) {
      const now = clock.now();
      if (now - stamp.last <= interval) return;
      stamp.last = now;
      operation.apply(this, args);
    };
  };

  const debounce: Debounce = (operation, wait, key) => {
    const delay = wait || DEBOUNCE_WAIT_MS;
    const timer = shared(timers, key, () => ({ pending: undefined as TimerHandle | undefined }));
    return function (...args) {
      if (timer.pending !== undefined) clock.clearTimeout(timer.pending);
      timer.pending = clock.setTimeout(() => {
        timer.pending = undefined;
        operation.apply(this, args);
      }, delay);
    };
  };

  return { throttle, debounce };
}

/** The app's wrappers, for screen modules to wrap their operations once at module level. */
export const { throttle, debounce } = createWrappers();

/** Whole seconds since 1970 as text. */
export const getTimestamp = (clock: Clock = systemClock): string => timestampAt(clock.now());

/** 12345678901 → 123****901: the first three characters, four asterisks, everything from the ninth on. */
export function phone(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(8);
}

export interface Util {
  getdata(params: Params, method: string): TextParams;
  getTimestamp(): string;
  phone(mobile: string): string;
}

export function createUtil(signing: SigningSettings, clock: Clock = systemClock): Util {
  return {
    getdata: (params, method) => getdata(params, method, signing, getTimestamp(clock)),
    getTimestamp: () => getTimestamp(clock),
    phone,
  };
}
