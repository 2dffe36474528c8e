import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { isStorageFull } from '../refusals/storage-full.ts';
import { refusal, type Envelope } from './envelope.ts';
import { Refusal, type RefusalName } from '../refusals/index.ts';

/** Fastify's own refusals of a request, by their error code. */
const FRAMEWORK_REFUSALS: Readonly<Record<string, RefusalName>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'bodyTooLarge',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'wrongContentType',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'malformedBody',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'malformedBody',
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformedBody',
};

/** Any failure as its envelope; what is not a known refusal is logged and told as a busy server. */
export function envelopeOf(error: unknown, log: FastifyBaseLogger): Envelope {
  if (error instanceof Refusal) return refusal(error);
  if (isStorageFull(error)) {
    log.error({ err: error }, 'the database is full');
    return refusal(new Refusal('storageFull'));
  }
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const known = FRAMEWORK_REFUSALS[code];
  if (known) return refusal(new Refusal(known));
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 0;
  if (status >= 400 && status < 500) return refusal(new Refusal('malformedBody'));
  log.error({ err: error }, 'request failed');
  return refusal(new Refusal('internal'));
}

/** A request that Node's HTTP parser could not read still gets an envelope before the socket closes. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refusal(new Refusal('malformedBody')));
  socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
