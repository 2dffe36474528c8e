import { connect, errors, type NatsConnection } from '@nats-io/transport-node';

/** Every subject of one cluster starts with this, so other users of the same NATS server stay apart. */
const PREFIX = 'quellar.';

export class NoResponder extends Error {}
export class NoReplyInTime extends Error {}

/** The market bus as the instances use it: one-way messages and requests answered by one instance. */
export interface Bus {
  publish(subject: string, data: string): void;
  /** Every message on the subject, in the order it was published; returns the unsubscribe. */
  subscribe(subject: string, onMessage: (data: string) => void): () => void;
  /** Answers requests on the subject; returns the stop. */
  serve(subject: string, answer: (data: string) => Promise<string>): () => void;
  /** Resolves with the answer; NoResponder when no instance serves the subject, NoReplyInTime after the timeout. */
  request(subject: string, data: string, timeoutMs: number): Promise<string>;
  /** Resolves once every message published so far has reached the bus server. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

class NatsBus implements Bus {
  constructor(private readonly nc: NatsConnection) {}

  publish(subject: string, data: string): void {
    this.nc.publish(PREFIX + subject, data);
  }

  subscribe(subject: string, onMessage: (data: string) => void): () => void {
    const subscription = this.nc.subscribe(PREFIX + subject, {
      callback: (error, message) => {
        if (!error) onMessage(message.string());
      },
    });
    return () => subscription.unsubscribe();
  }

  serve(subject: string, answer: (data: string) => Promise<string>): () => void {
    const subscription = this.nc.subscribe(PREFIX + subject, {
      queue: subject,
      callback: (error, message) => {
        if (error) return;
        answer(message.string()).then(
          (reply) => message.respond(reply),
          () => message.respond(JSON.stringify({ failed: true })),
        );
      },
    });
    return () => subscription.unsubscribe();
  }

  async request(subject: string, data: string, timeoutMs: number): Promise<string> {
    try {
      return (await this.nc.request(PREFIX + subject, data, { timeout: timeoutMs })).string();
    } catch (error) {
      if (error instanceof errors.NoRespondersError) throw new NoResponder(subject);
      if (error instanceof errors.RequestError && error.isNoResponders()) throw new NoResponder(subject);
      if (error instanceof errors.TimeoutError) throw new NoReplyInTime(subject);
      throw error;
    }
  }

  async flush(): Promise<void> {
    await this.nc.flush();
  }

  async close(): Promise<void> {
    await this.nc.drain().catch(() => this.nc.close());
  }
}

/**
 * Connects to the NATS server of `url` (nats://[user:password@]host:port), reconnecting for as long as
 * the process runs. Trading requests travel on the bus, so a deployment gives it a user and password.
 */
export async function connectBus(url: string): Promise<Bus> {
  const server = new URL(url);
  const nc = await connect({
    servers: `${server.hostname}:${server.port || 4222}`,
    user: server.username ? decodeURIComponent(server.username) : undefined,
    pass: server.password ? decodeURIComponent(server.password) : undefined,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    name: `quellar-${process.pid}`,
  });
  return new NatsBus(nc);
}
