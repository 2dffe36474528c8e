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

/** Why the bus could not be reached at start: its message says which and where, without a stack. */
export class BusUnreachable extends Error {}

/** Where the bus's troubles go: a warning for each outage and each refusal. */
export interface BusLog {
  info(message: string): void;
  warn(message: string): void;
}

/** While the bus stays down, a reminder this often, so that a long outage is not one line long ago. */
const STILL_DOWN_EVERY_MS = 5000;

function refusedCredentials(error: unknown): boolean {
  const text = String(error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : error);
  return error instanceof errors.AuthorizationError || /authori[sz]ation/i.test(text);
}

/** Logs each change of the connection as one plain line: lost, still down, back, refused. */
async function watchConnection(nc: NatsConnection, where: string, log: BusLog): Promise<void> {
  let downSince: number | undefined;
  let reminder: NodeJS.Timeout | undefined;
  const remind = () => {
    reminder = setTimeout(() => {
      if (downSince === undefined) return;
      log.warn(`bus ${where}: still unreachable after ${((Date.now() - downSince) / 1000).toFixed(0)} s`);
      remind();
    }, STILL_DOWN_EVERY_MS);
    reminder.unref();
  };
  for await (const status of nc.status()) {
    switch (status.type) {
      case 'disconnect':
        if (downSince !== undefined) break;
        downSince = Date.now();
        log.warn(
          `bus ${where}: connection lost; reconnecting (requests relayed between instances fail meanwhile)`,
        );
        remind();
        break;
      case 'reconnect':
        if (downSince !== undefined) {
          log.warn(`bus ${where}: reconnected after ${((Date.now() - downSince) / 1000).toFixed(1)} s`);
        }
        downSince = undefined;
        clearTimeout(reminder);
        break;
      case 'error':
        log.warn(
          refusedCredentials(status.error)
            ? `bus ${where}: the server refused the user and password of QUELLAR_BUS_URL`
            : `bus ${where}: ${status.error.message}`,
        );
        break;
      case 'staleConnection':
        log.warn(`bus ${where}: no answer to pings; reconnecting`);
        break;
      case 'slowConsumer':
        log.warn(
          `bus ${where}: messages pile up faster than this instance reads them (${status.pending} waiting)`,
        );
        break;
      default:
        break;
    }
  }
  clearTimeout(reminder);
}

/**
 * Connects to the NATS server of `url` (nats://[user:password@]host:port), reconnecting for as long as
 * the process runs. Trading requests travel on the bus, so a deployment gives it a user and password.
 * A bus that cannot be reached or refuses the credentials at start is a BusUnreachable.
 */
export async function connectBus(url: string, log?: BusLog): Promise<Bus> {
  const server = new URL(url);
  const where = `${server.hostname}:${server.port || 4222}`;
  let nc: NatsConnection;
  try {
    nc = await connect({
      servers: where,
      user: server.username ? decodeURIComponent(server.username) : undefined,
      pass: server.password ? decodeURIComponent(server.password) : undefined,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
      name: `quellar-${process.pid}`,
    });
  } catch (error) {
    if (refusedCredentials(error)) {
      throw new BusUnreachable(
        `the bus at ${where} refused ${server.username ? 'the user and password' : 'a connection without a user and password'} of QUELLAR_BUS_URL`,
      );
    }
    throw new BusUnreachable(
      `no bus answers at ${where} (QUELLAR_BUS_URL): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (log) void watchConnection(nc, where, log).catch(() => {});
  return new NatsBus(nc);
}
