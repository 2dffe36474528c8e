/** The part of a browser WebSocket the chart page uses. */
export interface SocketLike {
  send(text: string): void;
  close(): void;
  // The wrapper hands events on untouched and reads only a message's data.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketMaker = new (url: string) => SocketLike;

export const NOT_SUPPORTED = 'Error: WebSocket is not supported .';
export const NOT_CONNECTED = 'please connect to the server first !!!';
export const NOT_AVAILABLE = 'this socket is not available';

export interface SocketWrapper {
  url: string;
  socket: SocketLike | null;
  init(options: { url: string }): SocketWrapper;
  connect(): SocketWrapper;
  send(text: string): boolean;
  close(): void;
  onOpen(event: unknown): void;
  onMessage(event: { data: unknown }): void;
  onClose(event: unknown): void;
  onError(error: unknown): void;
}

const nothing = (): void => {};

/** The page's one socket; `WebSocket` is absent where the environment has none. */
export function createSocketWrapper(environment: { WebSocket?: SocketMaker }): SocketWrapper {
  // The methods refer to this constant instead of `this`, so they also work when passed around
  // detached from the object.
  const wrapper: SocketWrapper = {
    url: '',
    socket: null,
    init(options) {
      wrapper.url = options.url;
      return wrapper;
    },
    // Needs init first, since the address is read here. A missing WebSocket and a throwing
    // constructor both go to onError and leave the socket field as it was; the wrapper is returned
    // either way, so the result does not tell whether a socket exists.
    connect() {
      const Maker = environment.WebSocket;
      if (!Maker) {
        wrapper.onError(NOT_SUPPORTED);
        return wrapper;
      }
      let socket: SocketLike;
      try {
        socket = new Maker(wrapper.url);
      } catch (error) {
        // An empty or malformed address throws instead of failing later.
        wrapper.onError(error);
        return wrapper;
      }
      // Each handler looks up the wrapper's callback when the event fires, so a callback assigned
      // after connect still takes effect.
      socket.onopen = (event) => wrapper.onOpen(event);
      socket.onmessage = (event) => wrapper.onMessage(event);
      socket.onerror = (event) => wrapper.onError(event);
      socket.onclose = (event) => {
        wrapper.onClose(event);
        // If connect ran again before the old socket's close event arrived, the field already
        // holds the newer socket, which this late event must not clear.
        if (wrapper.socket === socket) wrapper.socket = null;
      };
      wrapper.socket = socket;
      return wrapper;
    },
    // True means the text was handed to a socket, not that it arrived. The field is filled before
    // the connection opens, and a browser socket throws on send while connecting, so wait for
    // onOpen.
    send(text) {
      if (!wrapper.socket) {
        wrapper.onError(NOT_CONNECTED);
        return false;
      }
      wrapper.socket.send(text);
      return true;
    },
    // The socket field stays filled until the close event arrives.
    close() {
      if (!wrapper.socket) {
        wrapper.onError(NOT_AVAILABLE);
        return;
      }
      wrapper.socket.close();
    },
    onOpen: nothing,
    onMessage: nothing,
    onClose: nothing,
    onError: nothing,
  };
  return wrapper;
}
