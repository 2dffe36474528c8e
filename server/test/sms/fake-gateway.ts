import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Arrival {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeGateway {
  url: string;
  arrivals: Arrival[];
  /** How the next requests are answered; by default HTTP 200 and `{}`. */
  answer(status: number, body: unknown): void;
  close(): Promise<void>;
}

/** A provider on 127.0.0.1 that records every request and answers as it is told. */
export async function startFakeGateway(): Promise<FakeGateway> {
  const arrivals: Arrival[] = [];
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      arrivals.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    arrivals,
    answer(status, body) {
      reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Log lines written by a Fastify logger, for tests that read what was logged. */
export function logSink(): {
  lines: string[];
  logger: { level: string; stream: { write(line: string): void } };
} {
  const lines: string[] = [];
  return { lines, logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } };
}
