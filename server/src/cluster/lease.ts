import { hostname } from 'node:os';
import { sql } from 'kysely';
import pg from 'pg';
import { ADVISORY_LOCK_CLASS, ADVISORY_LOCKS } from '../db/advisory-locks.ts';
import type { TradingTrx, WriteFence } from '../trading/schema.ts';

export type LeaseName = 'feed' | 'engine';

/** How often an instance without the lease tries for it, and one holding it checks it still does. */
export const LEASE_POLL_MS = 500;

/**
 * How long the database keeps the session of a holder that has gone silent (frozen, or cut off from
 * it): it then ends that session, which lets the lock go, and another instance takes the lease over.
 */
export const LEASE_SILENCE_MS = 5000;

/** How long a poll waits for the database before the holder takes its lease for lost. */
const POLL_TIMEOUT_MS = 2000;

/** How long a taker waits for writes of the last holder still under way before it tries again later. */
const TAKE_TIMEOUT_MS = 3000;

/** A write refused because the lease it was made under has moved on to another holder. */
export class LeaseMovedOn extends Error {
  constructor(name: LeaseName) {
    super(`the ${name} lease has moved on to another instance`);
  }
}

/** `warn` is for a lease lost or a role that failed: an operator wants those even with info off. */
export type LeaseLog = (level: 'info' | 'warn', message: string) => void;

export interface LeaseRole {
  /** Called once the lease is held, with its fencing token; the role runs until `resign`. */
  take(token: number): Promise<void>;
  /** The lease is gone (its connection broke, or the instance is closing): the role stops at once. */
  resign(): Promise<void>;
}

/**
 * The check every write made under a lease runs first in its transaction: the lease's token must still
 * be `token`. The row stays share-locked until the transaction ends, so a taker's new token waits for
 * writes already under way, and every write after it is refused.
 */
export function leaseFence(name: LeaseName, token: number): WriteFence {
  return async (trx: TradingTrx) => {
    const { rows } = await sql<{ token: number }>`
      select token from lease_tokens where name = ${name} for share`.execute(trx);
    if (Number(rows[0]?.token) !== token) throw new LeaseMovedOn(name);
  };
}

/**
 * A lease held as a PostgreSQL session-level advisory lock on a connection of its own. The database
 * lets go of it the moment that connection ends, so when the holding process dies (even by kill -9)
 * the next poll of another instance takes it over; a holder that stops polling (frozen, cut off) has
 * its session ended after LEASE_SILENCE_MS. Each taking raises the lease's fencing token, which the
 * role's writes carry (leaseFence): a holder that wakes up after the lease moved on writes nothing.
 */
export class Lease {
  private client: pg.Client | undefined;
  private held = false;
  private token = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly name: LeaseName,
    private readonly role: LeaseRole,
    private readonly log: LeaseLog,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  start(): void {
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    await this.drop();
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.running = this.poll().finally(() => this.schedule(LEASE_POLL_MS));
    }, delayMs);
  }

  private async poll(): Promise<void> {
    try {
      if (this.held) {
        const rows = await within<{ token: string }>(
          this.client as pg.Client,
          'select token from lease_tokens where name = $1',
          [this.name],
          POLL_TIMEOUT_MS,
        );
        if (Number(rows[0]?.token) !== this.token) throw new LeaseMovedOn(this.name);
        return;
      }
      this.client ??= await this.connect();
      const rows = await within<{ taken: boolean }>(
        this.client,
        'select pg_try_advisory_lock($1, $2) as taken',
        [ADVISORY_LOCK_CLASS, ADVISORY_LOCKS[this.name]],
        POLL_TIMEOUT_MS,
      );
      if (rows[0]?.taken && !this.closed) {
        this.token = await this.nextToken(this.client);
        this.held = true;
        await this.role.take(this.token);
        this.log('info', `${this.name} lease taken (token ${this.token})`);
      }
    } catch (error) {
      this.log('warn', `${this.name} lease: ${String(error)}`);
      await this.drop();
    }
  }

  /** The lease's next token, once the last holder's writes under way have ended. */
  private async nextToken(client: pg.Client): Promise<number> {
    const rows = await within<{ token: string }>(
      client,
      `insert into lease_tokens (name, token, holder, taken_at) values ($1, 1, $2, $3)
        on conflict (name) do update set token = lease_tokens.token + 1, holder = excluded.holder,
          taken_at = excluded.taken_at
        returning token`,
      [this.name, `${hostname()} pid ${process.pid}`, Date.now()],
      TAKE_TIMEOUT_MS + POLL_TIMEOUT_MS,
    );
    return Number(rows[0]?.token);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: `quellar ${this.name} lease`,
      options: `-c idle_session_timeout=${LEASE_SILENCE_MS} -c statement_timeout=${TAKE_TIMEOUT_MS}`,
      connectionTimeoutMillis: POLL_TIMEOUT_MS,
    });
    // A broken connection is noticed by the next poll; unheard, its error would end the process.
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  /** Gives up the role first, then the connection, which lets go of the lock. */
  private async drop(): Promise<void> {
    if (this.held) {
      this.held = false;
      await this.role
        .resign()
        .catch((error: unknown) => this.log('warn', `${this.name} resign: ${String(error)}`));
      // Given up on the way out is the plan; given up otherwise, the lease was lost.
      this.log(this.closed ? 'info' : 'warn', `${this.name} lease given up${this.closed ? '' : ' (lost)'}`);
    }
    const client = this.client;
    this.client = undefined;
    // Over a cut link the goodbye is never answered; the database ends the session on its own then.
    if (client) await Promise.race([client.end().catch(() => {}), delay(POLL_TIMEOUT_MS)]);
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** A query's rows, or a failure once `ms` have gone by without an answer (a cut link never answers). */
async function within<Row extends object>(
  client: pg.Client,
  text: string,
  values: unknown[],
  ms: number,
): Promise<Row[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the database in ${ms} ms`)), ms);
  });
  try {
    const result = await Promise.race([client.query<Row>(text, values), late]);
    return result.rows;
  } finally {
    clearTimeout(timer);
  }
}
