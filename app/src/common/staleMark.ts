import type { Clock, TimerHandle } from './util.ts';

/** Without a tick for this long the prices on show may no longer be the market's. */
export const STALE_AFTER_MS = 5000;
export const STALE_CONNECTING = '行情连接中…';
export const STALE_OFFLINE = '网络异常，请打开网络';
export const STALE_ORDER = '行情可能已延迟，仍要下单吗？';
export const STALE_ORDER_NOTE = '市价单按服务器的实时价格成交。';
/** Prices and profits that may be old are drawn in this grey instead of their trend colour. */
export const STALE_COLOUR = '#a0a0a0';

/**
 * A screen that starts from prices kept from an earlier visit says nothing for this long: the first
 * tick usually comes sooner, and a banner shown only to be taken away moves everything below it.
 */
export const CONNECTING_GRACE_MS = 1000;

/**
 * What a screen shows about its quotes: `stale` greys them; `offline` says why in the banner;
 * `hushed` holds the banner back while the prices kept from an earlier visit wait for their first tick.
 */
export interface StreamMark {
  stale: boolean;
  offline: boolean;
  hushed: boolean;
}

export const freshMark = (): StreamMark => ({ stale: false, offline: false, hushed: false });

/** For prices kept from an earlier visit: old until a tick comes, said at once only without network. */
export const keptMark = (offline: boolean): StreamMark => ({ stale: true, offline, hushed: !offline });

/** The banner's text, or "" while the quotes are live. */
export const staleBanner = (mark: StreamMark): string =>
  !mark.stale || mark.hushed ? '' : mark.offline ? STALE_OFFLINE : STALE_CONNECTING;

/** Runs `onQuiet` once `quietMs` pass without a tick while armed; the next tick arms it again. */
export interface QuietTimer {
  tick(): void;
  /** Starts the wait from now: time the screen was not shown does not count. */
  arm(): void;
  stop(): void;
}

/** A tick only notes its time: the one timer looks again when it runs out, so a busy stream costs no timer per tick. */
export function createQuietTimer(clock: Clock, quietMs: number, onQuiet: () => void): QuietTimer {
  let armed = false;
  let timer: TimerHandle | undefined;
  let lastTick = 0;
  const schedule = (wait: number) => {
    timer = clock.setTimeout(() => {
      timer = undefined;
      const quiet = clock.now() - lastTick;
      if (quiet < quietMs) return schedule(quietMs - quiet);
      onQuiet();
    }, wait);
  };
  const stop = () => {
    armed = false;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  return {
    tick() {
      lastTick = clock.now();
      if (armed && timer === undefined) schedule(quietMs);
    },
    arm() {
      stop();
      armed = true;
      lastTick = clock.now();
      schedule(quietMs);
    },
    stop,
  };
}

export interface StaleWatch extends QuietTimer {
  /** The network came or went: the banner says which. */
  network(online: boolean): void;
}

/**
 * Sets `mark.stale` once `STALE_AFTER_MS` pass without a tick while armed; a tick takes it away. A
 * hushed mark is said once `CONNECTING_GRACE_MS` of being armed pass without a tick, or the network goes.
 */
export function createStaleWatch(clock: Clock, mark: StreamMark, online: () => boolean): StaleWatch {
  const quiet = createQuietTimer(clock, STALE_AFTER_MS, () => {
    mark.offline = !online();
    mark.stale = true;
  });
  let grace: TimerHandle | undefined;
  const endGrace = () => {
    if (grace !== undefined) clock.clearTimeout(grace);
    grace = undefined;
  };
  return {
    tick() {
      if (mark.stale) mark.stale = false;
      if (mark.hushed) mark.hushed = false;
      endGrace();
      quiet.tick();
    },
    arm() {
      quiet.arm();
      endGrace();
      if (mark.hushed) grace = clock.setTimeout(() => (mark.hushed = false), CONNECTING_GRACE_MS);
    },
    stop() {
      quiet.stop();
      endGrace();
    },
    network(isOnline) {
      mark.offline = !isOnline;
      if (!isOnline) mark.hushed = false;
    },
  };
}
