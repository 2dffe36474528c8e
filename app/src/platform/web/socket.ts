import { createSocketEvents } from '../socketEvents.ts';
import type { SocketTask, Sockets } from '../types.ts';

export function webSockets(): Sockets {
  return {
    connect(url, timeoutMs): SocketTask {
      const events = createSocketEvents();
      let socket: WebSocket | undefined;
      try {
        socket = new WebSocket(url);
      } catch {
        // A malformed address fails at once; report it like a failed connection, after handlers are set.
        queueMicrotask(() => {
          events.emitError();
          events.emitClose();
        });
      }
      const timer = setTimeout(() => {
        if (socket?.readyState !== WebSocket.CONNECTING) return;
        events.emitError();
        socket.close();
      }, timeoutMs);
      if (socket) {
        socket.onopen = () => {
          clearTimeout(timer);
          events.emitOpen();
        };
        socket.onmessage = (event: MessageEvent) => events.emitMessage(String(event.data));
        socket.onerror = () => events.emitError();
        socket.onclose = () => {
          clearTimeout(timer);
          events.emitClose();
        };
      }
      return {
        ...events.registration,
        async send(text) {
          if (socket?.readyState !== WebSocket.OPEN) return { ok: false, reason: 'not open' };
          try {
            socket.send(text);
            return { ok: true };
          } catch (error) {
            return { ok: false, reason: String(error) };
          }
        },
        close: () => socket?.close(),
      };
    },
  };
}
