import type { Logger, SendResult, SocketTask } from '../platform/types.ts';
import type { QuoteStream } from './webSocket.ts';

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
  /** Opens a new connection, subscribing once it opens; the previous one is closed. */
  show(): void;
  fetchDataFn(): void;
  pauseDataFn(): void;
  /** Pauses only if the app's first connection had opened before this screen was created. */
  pause(): void;
  close(): void;
}

const describe = (result: SendResult) => (result.ok ? 'ok' : `fail: ${result.reason}`);

export function createScreenStream(
  stream: QuoteStream,
  logger: Logger,
  target: StreamTarget,
  onMessage: (message: string) => void,
): ScreenStream {
  const isWsOpen = stream.isWsOpen;
  let task: SocketTask | undefined;

  const send = (name: string, build: QuoteStream['fetchData']) => {
    const { type, exchangeid, contractid } = screen.target;
    const sent = task
      ? task.send(build(type, exchangeid, contractid))
      : Promise.resolve<SendResult>({ ok: false, reason: 'no connection' });
    void sent.then((result) => logger.log(name, describe(result)));
  };

  const screen: ScreenStream = {
    isWsOpen,
    target,
    get task() {
      return task;
    },
    show() {
      task?.close();
      const next = stream.socketTask();
      task = next;
      next.onOpen(() => {
        if (task === next) screen.fetchDataFn();
      });
      // A superseded connection may still deliver before it closes; only the current one counts.
      next.onMessage((message) => {
        if (task === next) onMessage(message);
      });
    },
    fetchDataFn: () => send('fetchDataFn', stream.fetchData),
    pauseDataFn: () => send('pauseDataFn', stream.pauseData),
    pause() {
      if (isWsOpen) screen.pauseDataFn();
    },
    close() {
      task?.close();
      task = undefined;
    },
  };
  return screen;
}
