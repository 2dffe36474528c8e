import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webSockets } from '../../../src/platform/web/socket.ts';

class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static made: FakeWebSocket[] = [];
  readyState = FakeWebSocket.CONNECTING;
  sent: string[] = [];
  onopen?: () => void;
  onmessage?: (event: { data: unknown }) => void;
  onerror?: () => void;
  onclose?: () => void;
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.();
  }
  open() {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.made = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function connect() {
  const events: string[] = [];
  const task = webSockets().connect('ws://x/quote', 60_000);
  task.onOpen(() => events.push('open'));
  task.onMessage((text) => events.push(`message ${text}`));
  task.onError(() => events.push('error'));
  task.onClose(() => events.push('close'));
  const socket = FakeWebSocket.made[0] as FakeWebSocket;
  return { task, socket, events };
}

describe('webSockets', () => {
  it('reports a connection not open within the time-out as failed and closes it', () => {
    const { events } = connect();
    vi.advanceTimersByTime(59_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['error', 'close']);
  });

  it('sends only while open and passes messages on as text', async () => {
    const { task, socket, events } = connect();
    expect(await task.send('early')).toEqual({ ok: false, reason: 'not open' });
    socket.open();
    expect(await task.send('hello')).toEqual({ ok: true });
    socket.onmessage?.({ data: '{"a":1}' });
    vi.advanceTimersByTime(60_000);
    expect(socket.sent).toEqual(['hello']);
    expect(events).toEqual(['open', 'message {"a":1}']);
  });
});
