import { connect, type Socket } from 'node:net';
import { QUOTE_PATH } from '@quellar/protocol';

/** The raw bytes of a WebSocket upgrade request to the quote stream. */
export function upgradeRequest(port: number, path = QUOTE_PATH): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'
  );
}

/** A plain TCP connection to the server; errors of its own (the server's reset) are expected and ignored. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    socket.on('error', () => {});
  });
}

/** Resolves once the server's reply to the upgrade has arrived (its status line and headers). */
export function upgraded(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(text.slice(0, text.indexOf('\r\n')));
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed before the upgrade reply')));
  });
}
