import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOT_AVAILABLE,
  NOT_CONNECTED,
  NOT_SUPPORTED,
  createSocketWrapper,
  type SocketMaker,
} from '../../src/hybrid/html/js/ws.ts';
import { FakeSocket } from './fake-socket.ts';

beforeEach(() => {
  FakeSocket.made = [];
});

function connected() {
  const wrapper = createSocketWrapper({ WebSocket: FakeSocket });
  const events: string[] = [];
  wrapper.onOpen = () => events.push('open');
  wrapper.onMessage = (event) => events.push(`message ${String(event.data)}`);
  wrapper.onClose = () => events.push(`close, socket kept: ${wrapper.socket !== null}`);
  wrapper.onError = (error) => events.push(`error ${typeof error === 'string' ? error : 'event'}`);
  wrapper.init({ url: 'ws://quotes.test/quote' }).connect();
  return { wrapper, events, socket: FakeSocket.last() };
}

describe('socket wrapper', () => {
  it('opens one socket to the kept address and routes its events to the handlers', () => {
    const { events, socket } = connected();
    expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://quotes.test/quote']);
    socket.open();
    socket.receive('{"data":[]}');
    socket.fail();
    socket.drop();
    expect(events).toEqual(['open', 'message {"data":[]}', 'error event', 'close, socket kept: true']);
  });

  it('forgets the socket after the close handler ran, so later sends report the error', () => {
    const { wrapper, events, socket } = connected();
    socket.drop();
    expect(wrapper.socket).toBeNull();
    expect(wrapper.send('x')).toBe(false);
    expect(events.at(-1)).toBe(`error ${NOT_CONNECTED}`);
    expect(socket.sent).toEqual([]);
  });

  it('sends on its socket and answers true', () => {
    const { wrapper, events, socket } = connected();
    expect(wrapper.send('hello')).toBe(true);
    expect(socket.sent).toEqual(['hello']);
    expect(events).toEqual([]);
  });

  it('closes its socket', () => {
    const { wrapper, socket } = connected();
    wrapper.close();
    expect(socket.closed).toBe(1);
  });

  it.each([
    ['send', (w: ReturnType<typeof createSocketWrapper>) => expect(w.send('x')).toBe(false), NOT_CONNECTED],
    ['close', (w: ReturnType<typeof createSocketWrapper>) => w.close(), NOT_AVAILABLE],
  ])('reports the error of %s without a socket', (_name, act, text) => {
    const wrapper = createSocketWrapper({ WebSocket: FakeSocket });
    const onError = vi.fn();
    wrapper.onError = onError;
    act(wrapper);
    expect(onError).toHaveBeenCalledExactlyOnceWith(text);
  });

  it('reports a missing WebSocket and does nothing else', () => {
    const wrapper = createSocketWrapper({});
    const onError = vi.fn();
    wrapper.onError = onError;
    expect(wrapper.init({ url: 'ws://quotes.test/quote' }).connect()).toBe(wrapper);
    expect(onError).toHaveBeenCalledExactlyOnceWith(NOT_SUPPORTED);
    expect(wrapper.socket).toBeNull();
  });

  it('reports an address the WebSocket refuses instead of throwing', () => {
    const refused = new SyntaxError('The URL is invalid.');
    const Refusing = class {
      constructor() {
        throw refused;
      }
    } as unknown as SocketMaker;
    const wrapper = createSocketWrapper({ WebSocket: Refusing });
    const onError = vi.fn();
    wrapper.onError = onError;
    wrapper.init({ url: '' }).connect();
    expect(onError).toHaveBeenCalledExactlyOnceWith(refused);
    expect(wrapper.socket).toBeNull();
  });

  it('does nothing on events until the page sets handlers', () => {
    const wrapper = createSocketWrapper({ WebSocket: FakeSocket }).init({ url: 'ws://a' }).connect();
    const socket = FakeSocket.last();
    expect(() => {
      socket.open();
      socket.receive('x');
      socket.fail();
      socket.drop();
    }).not.toThrow();
    expect(wrapper.socket).toBeNull();
  });

  it('keeps a newer socket when an older one closes', () => {
    const { wrapper, socket: first } = connected();
    wrapper.connect();
    const second = FakeSocket.last();
    first.drop();
    expect(wrapper.socket).toBe(second);
  });
});
