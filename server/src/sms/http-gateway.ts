import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../accounts/mobile-mask.ts';
import { postOnce, type SmsSender } from './delivery.ts';

export interface HttpSmsSettings {
  url: string;
  /** Key of the HMAC-SHA256 over each request's body, which the gateway checks. */
  key: string;
}

export const SIGNATURE_HEADER = 'x-quellar-signature';

/** What the gateway checks the body against: `sha256=` and the hex HMAC-SHA256 of the body under the key. */
export function bodySignature(key: string, body: string): string {
  return `sha256=${createHmac('sha256', key).update(body).digest('hex')}`;
}

/**
 * The operator's own gateway: a JSON POST of {mobile, event, code, at} signed over its body. Any
 * 2xx answer is taken as accepted; `at` lets the gateway refuse a replayed body.
 */
export function httpSender(settings: HttpSmsSettings, timeoutMs: number, log: FastifyBaseLogger): SmsSender {
  return {
    async send(message) {
      const body = JSON.stringify({
        mobile: message.mobile,
        event: message.event,
        code: message.code,
        at: new Date(message.at).toISOString(),
      });
      await postOnce(
        settings.url,
        {
          headers: {
            'content-type': 'application/json; charset=utf-8',
            [SIGNATURE_HEADER]: bodySignature(settings.key, body),
          },
          body,
        },
        timeoutMs,
        message,
      );
      log.info(
        { mobile: maskMobile(message.mobile), event: message.event },
        'SMS code handed to the SMS gateway',
      );
    },
  };
}
