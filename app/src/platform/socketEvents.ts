import type { SocketTask } from './types.ts';

type Listeners = {
  open: (() => void)[];
  message: ((text: string) => void)[];
  error: (() => void)[];
  close: (() => void)[];
};

/** The handler lists of one socket task; every registered handler hears every event. */
export function createSocketEvents() {
  const listeners: Listeners = { open: [], message: [], error: [], close: [] };
  const registration: Pick<SocketTask, 'onOpen' | 'onMessage' | 'onError' | 'onClose'> = {
    onOpen: (handler) => void listeners.open.push(handler),
    onMessage: (handler) => void listeners.message.push(handler),
    onError: (handler) => void listeners.error.push(handler),
    onClose: (handler) => void listeners.close.push(handler),
  };
  return {
    registration,
    emitOpen: () => listeners.open.forEach((handler) => handler()),
    emitMessage: (text: string) => listeners.message.forEach((handler) => handler(text)),
    emitError: () => listeners.error.forEach((handler) => handler()),
    emitClose: () => listeners.close.forEach((handler) => handler()),
  };
}
