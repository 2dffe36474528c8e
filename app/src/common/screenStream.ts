import type { Logger, SendResult, SocketTask } from '../platform/types.ts';
import { reconnectDelay } from './reconnect.ts';
import { createQuietTimer, createStaleWatch, freshMark, type StreamMark } from './staleMark.ts';
import type { TimerHandle } from './util.ts';
import type { ConditionChange, QuoteStream } from './webSocket.ts';

export interface StreamTarget {
  type: number;
  exchangeid?: string;
  contractid?: string;
}

/** One screen's side of the quote stream. */
export interface ScreenStream {
  /** The app's flag as it was when the screen was created. */
  readonly isWsOpen: boolean;
  /** What the screen subscribes to; a screen that switches instrument changes it. */
  target: StreamTarget;
  readonly task: SocketTask | undefined;
  /** Whether the quotes on show may be old; the screen draws it. */
  readonly mark: StreamMark;
  /**
   * Opens a new connection, subscribing once it opens; the previous one is closed. Until the screen
   * leaves, a dropped connection is opened again and the quotes are watched for staleness.
   */
  show(): void;
  /** The screen is no longer on show: no more reconnecting or stale watch; the connection stays. */
  leave(): void;
  fetchDataFn(): void;
  pauseDataFn(): void;
  /** Leaves, and pauses only if the app's first connection had opened before this screen was created. */
  pause(): void;
  /**
   * Leaves, and pauses whenever its own connection is open: for the launch page, made before any
   * connection could open, whose copy of the flag would otherwise keep it streaming under every screen.
   */
  pauseOwn(): void;
  close(): void;
}

/** An open connection that brings nothing for this long is taken for dead (a network that went away without a word) and reopened. */
export const SILENT_RECONNECT_MS = 10_000;

const describe = (result: SendResult) => (result.ok ? 'ok' : `fail: ${result.reason}`);

/**
 * `mark` is the screen's own (reactive) record of staleness, written in place. While shown, a drop
 * (or a connection silent for `SILENT_RECONNECT_MS`) is retried with growing waits, at once when the
 * network or the app comes back; while the app is in the background no connection is kept, so
 * nothing is sent or received there.
 */
export function createScreenStream(
  stream: QuoteStream,
  logger: Logger,
  target: StreamTarget,
  onMessage: (message: string) => void,
  mark: StreamMark = freshMark(),
): ScreenStream {
  const isWsOpen = stream.isWsOpen;
  const { clock, random, online, visible, watch } = stream.conditions;
  const stale = createStaleWatch(clock, mark, online);
  const silence = createQuietTimer(clock, SILENT_RECONNECT_MS, () => {
    drop();
    retryLater();
  });
  let task: SocketTask | undefined;
  let open = false;
  let shown = false;
  let attempt = 0;
  let retry: TimerHandle | undefined;
  let unwatch: (() => void) | undefined;

  const send = (name: string, build: QuoteStream['fetchData']) => {
    const { type, exchangeid, contractid } = screen.target;
    const sent = task
      ? task.send(build(type, exchangeid, contractid))
      : Promise.resolve<SendResult>({ ok: false, reason: 'no connection' });
    void sent.then((result) => logger.log(name, describe(result)));
  };

  const cancelRetry = () => {
    if (retry !== undefined) clock.clearTimeout(retry);
    retry = undefined;
  };

  const retryLater = () => {
    if (!shown || !visible()) return;
    retry = clock.setTimeout(connect, reconnectDelay(attempt, random));
    attempt += 1;
  };

  const drop = () => {
    silence.stop();
    const old = task;
    task = undefined;
    open = false;
    old?.close();
  };

  const connect = () => {
    cancelRetry();
    drop();
    const next = stream.socketTask();
    task = next;
    next.onOpen(() => {
      if (task !== next) return;
      open = true;
      attempt = 0;
      silence.arm();
      screen.fetchDataFn();
    });
    // A superseded connection may still deliver before it closes; only the current one counts.
    next.onMessage((message) => {
      if (task !== next) return;
      stale.tick();
      silence.tick();
      onMessage(message);
    });
    next.onClose(() => {
      if (task !== next) return;
      task = undefined;
      open = false;
      silence.stop();
      retryLater();
    });
  };

  const onChange = (change: ConditionChange) => {
    if (change === 'hidden') {
      cancelRetry();
      stale.stop();
      drop();
      return;
    }
    if (change === 'offline') return stale.network(false);
    if (change === 'online') stale.network(true);
    if (change === 'visible') stale.arm();
    else if (!visible()) return;
    // Back online or in the foreground: try now instead of waiting out the backoff.
    attempt = 0;
    if (!open || mark.stale) connect();
  };

  const leave = () => {
    shown = false;
    cancelRetry();
    stale.stop();
    silence.stop();
    unwatch?.();
    unwatch = undefined;
  };

  const screen: ScreenStream = {
    isWsOpen,
    target,
    mark,
    get task() {
      return task;
    },
    show() {
      shown = true;
      attempt = 0;
      unwatch ??= watch(onChange);
      stale.network(online());
      stale.arm();
      if (visible()) connect();
      else drop();
    },
    leave,
    fetchDataFn: () => send('fetchDataFn', stream.fetchData),
    pauseDataFn: () => send('pauseDataFn', stream.pauseData),
    pause() {
      leave();
      if (isWsOpen) screen.pauseDataFn();
    },
    pauseOwn() {
      leave();
      if (open) screen.pauseDataFn();
    },
    close() {
      leave();
      drop();
    },
  };
  return screen;
}
