import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayMessage {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

export interface SmsGateway {
  url: string;
  key: string;
  /** Messages whose signature held, oldest first. */
  messages: GatewayMessage[];
  /** Requests refused for a missing or wrong signature. */
  refused: number;
  close(): Promise<void>;
}

/**
 * An operator's SMS gateway on 127.0.0.1, as `QUELLAR_SMS=http` reaches one: it checks the body's
 * HMAC-SHA256 under its key and keeps the messages a phone would have received.
 */
export async function startSmsGateway(key: string): Promise<SmsGateway> {
  const gateway: SmsGateway = { url: '', key, messages: [], refused: 0, close: async () => {} };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const expected = Buffer.from(`sha256=${createHmac('sha256', key).update(body).digest('hex')}`);
      const given = Buffer.from(String(request.headers['x-quellar-signature'] ?? ''));
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        gateway.refused += 1;
        response.writeHead(401).end();
        return;
      }
      gateway.messages.push(JSON.parse(body.toString('utf8')) as GatewayMessage);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  gateway.close = () => new Promise((done) => server.close(() => done()));
  return gateway;
}
