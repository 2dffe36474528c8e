import { createHash } from 'node:crypto';
import { Refusal } from '../refusals/index.ts';
import type { ReplyStore } from './store.ts';

/** How long a copy waits for the first request's reply from another instance, and how often it looks. */
const WAIT_MS = 10_000;
const LOOK_EVERY_MS = 25;

export interface SignedRequest {
  sign: string;
  /** Whole seconds, as signed. */
  timestamp: number;
  /** The caller's address, for requests without a token: two people may send the same one. */
  address: string | undefined;
}

/**
 * Carries out each state-changing signed request once: a copy with the same signature, while that
 * signature is good, gets the first request's reply and changes nothing. Copies at once in this
 * process wait on the first; copies at other instances find its claim in the store and wait there.
 */
export class SignedOnce<Reply> {
  private readonly running = new Map<string, Promise<Reply>>();

  constructor(
    private readonly store: ReplyStore,
    private readonly windowS: number,
  ) {}

  /** `unkept` hears a reply that could not be kept: copies of that request then wait and are refused. */
  run(
    request: SignedRequest,
    now: number,
    work: () => Promise<Reply>,
    unkept: (error: unknown) => void,
  ): Promise<Reply> {
    const key = createHash('sha256')
      .update(`${request.sign}\n${request.address ?? ''}`)
      .digest('hex');
    const running = this.running.get(key);
    if (running) return running;
    const once = this.first(key, (request.timestamp + this.windowS + 1) * 1000, now, work, unkept);
    this.running.set(key, once);
    void once.finally(() => this.running.delete(key)).catch(() => {});
    return once;
  }

  private async first(
    key: string,
    expiresAt: number,
    now: number,
    work: () => Promise<Reply>,
    unkept: (error: unknown) => void,
  ): Promise<Reply> {
    const claim = await this.store.claim(key, expiresAt, now);
    if (!claim.first) return claim.reply === null ? this.awaitReply(key) : (JSON.parse(claim.reply) as Reply);
    const reply = await work();
    // What was done is told as done even when its reply cannot be kept (a full disk, say).
    this.store.answer(key, expiresAt, JSON.stringify(reply), unkept);
    return reply;
  }

  private async awaitReply(key: string): Promise<Reply> {
    for (let waited = 0; waited < WAIT_MS; waited += LOOK_EVERY_MS) {
      await new Promise((done) => setTimeout(done, LOOK_EVERY_MS));
      const reply = await this.store.reply(key);
      if (reply !== null) return JSON.parse(reply) as Reply;
    }
    throw new Refusal('requestInProgress');
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
