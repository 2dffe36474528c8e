import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface SmsMessage {
  mobile: string;
  event: string;
  code: string;
  /** When it was sent, milliseconds since 1970. */
  at: number;
}

/** The SMS provider: one message to one number. A provider that fails throws. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Development provider: every message becomes one JSON line of the outbox file in the data folder. */
export function outboxSender(dataDir: string, log: FastifyBaseLogger): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send({ mobile, event, code, at }) {
      await mkdir(dataDir, { recursive: true });
      await appendFile(file, JSON.stringify({ mobile, event, code, at: new Date(at).toISOString() }) + '\n');
      log.info(
        { mobile: mobile.slice(0, 3) + '****' + mobile.slice(7), event },
        `SMS code written to ${file}`,
      );
    },
  };
}
