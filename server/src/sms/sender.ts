import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { aliyunSender, type AliyunSmsSettings } from './aliyun.ts';
import { httpSender, type HttpSmsSettings } from './http-gateway.ts';
import { maskMobile } from '../accounts/mobile-mask.ts';
import { type SmsSender } from './delivery.ts';
import { outboxDb } from './outbox.ts';

export { SmsSendError, type SmsMessage, type SmsSender } from './delivery.ts';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Who carries SMS codes: the development outbox, Alibaba Cloud's Dysmsapi, or the operator's own gateway. */
export type SmsProvider = 'outbox' | 'aliyun' | 'http';

/** The settings that choose and configure the provider. */
export interface SmsSettings {
  sms: SmsProvider;
  smsAliyun: AliyunSmsSettings | undefined;
  smsHttp: HttpSmsSettings | undefined;
  smsTimeoutMs: number;
  dataDir: string;
}

/**
 * Development provider. Every message becomes a row of the database's outbox, which every instance
 * on the database writes to and the tests read, and a JSON line of the outbox file in this
 * instance's data folder, for a developer to follow with `tail -f`.
 */
export function outboxSender(db: Kysely<Database>, dataDir: string, log: FastifyBaseLogger): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send({ mobile, event, code, at }) {
      await outboxDb(db).insertInto('sms_outbox').values({ mobile, event, code, sent_at: at }).execute();
      await mkdir(dataDir, { recursive: true });
      await appendFile(file, JSON.stringify({ mobile, event, code, at: new Date(at).toISOString() }) + '\n');
      log.info({ mobile: maskMobile(mobile), event }, `SMS code written to the outbox and ${file}`);
    },
  };
}

/** The provider the settings choose. */
export function smsSenderFor(settings: SmsSettings, db: Kysely<Database>, log: FastifyBaseLogger): SmsSender {
  const timeoutMs = settings.smsTimeoutMs;
  if (settings.sms === 'aliyun' && settings.smsAliyun)
    return aliyunSender(settings.smsAliyun, timeoutMs, log);
  if (settings.sms === 'http' && settings.smsHttp) return httpSender(settings.smsHttp, timeoutMs, log);
  return outboxSender(db, settings.dataDir, log);
}
