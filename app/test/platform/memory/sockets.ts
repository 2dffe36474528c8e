import { createSocketEvents } from '../../../src/platform/socketEvents.ts';
import type { SocketTask, Sockets } from '../../../src/platform/types.ts';

export interface FakeSocket extends SocketTask {
  readonly url: string;
  readonly timeoutMs: number;
  readonly state: 'connecting' | 'open' | 'closed';
  /** Texts sent while the connection was open. */
  readonly sent: string[];
  /** Server side: the connection opens, a message arrives (records are sent as JSON), it fails, it drops. */
  accept(): void;
  push(message: string | object): void;
  fail(): void;
  drop(): void;
}

export interface MemorySockets extends Sockets {
  readonly tasks: FakeSocket[];
}

export function memorySockets(note: (entry: string) => void): MemorySockets {
  const tasks: FakeSocket[] = [];
  return {
    tasks,
    connect(url, timeoutMs) {
      note(`socket ${url}`);
      const events = createSocketEvents();
      const sent: string[] = [];
      let state: FakeSocket['state'] = 'connecting';
      const closeWith = () => {
        if (state === 'closed') return;
        state = 'closed';
        events.emitClose();
      };
      const task: FakeSocket = {
        ...events.registration,
        url,
        timeoutMs,
        get state() {
          return state;
        },
        sent,
        async send(text) {
          if (state !== 'open') return { ok: false, reason: 'not open' };
          sent.push(text);
          return { ok: true };
        },
        close: closeWith,
        accept() {
          state = 'open';
          events.emitOpen();
        },
        push: (message) =>
          events.emitMessage(typeof message === 'string' ? message : JSON.stringify(message)),
        fail() {
          events.emitError();
          closeWith();
        },
        drop: closeWith,
      };
      tasks.push(task);
      return task;
    },
  };
}
