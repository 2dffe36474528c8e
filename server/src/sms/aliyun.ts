import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../accounts/mobile-mask.ts';
import { postOnce, scrub, SmsSendError, type SmsSender } from './delivery.ts';

export interface AliyunSmsSettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template's variable the code fills, as in `您的验证码为${code}`. */
  templateParam: string;
}

/** RFC 3986 encoding, as Alibaba Cloud's RPC signature has it: space is %20, `*` is %2A, `~` stays. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The parameters sorted by name and encoded, joined as a query string. */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&');
}

/** Signature version 1.0 of Alibaba Cloud's RPC-style APIs: HMAC-SHA1 under the secret and `&`, in Base64. */
export function rpcSignature(
  method: 'GET' | 'POST',
  params: Readonly<Record<string, string>>,
  secret: string,
): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

/** `Timestamp` of the RPC APIs: UTC to the second. */
const timestampOf = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The form of one Dysmsapi SendSms request, signed. */
export function sendSmsForm(
  settings: AliyunSmsSettings,
  message: { mobile: string; code: string; at: number },
  nonce: string,
): Record<string, string> {
  const params: Record<string, string> = {
    AccessKeyId: settings.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: message.mobile,
    RegionId: 'cn-hangzhou',
    SignName: settings.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    TemplateCode: settings.templateCode,
    TemplateParam: JSON.stringify({ [settings.templateParam]: message.code }),
    Timestamp: timestampOf(message.at),
    Version: '2017-05-25',
  };
  return { ...params, Signature: rpcSignature('POST', params, settings.accessKeySecret) };
}

/**
 * Alibaba Cloud SMS (Dysmsapi SendSms). The form goes in the body, so that neither key nor
 * signature appears in an address a proxy might log. Dysmsapi answers HTTP 200 with `Code` other
 * than `OK` for most refusals (a template not approved, the number's flow control).
 */
export function aliyunSender(
  settings: AliyunSmsSettings,
  timeoutMs: number,
  log: FastifyBaseLogger,
): SmsSender {
  return {
    async send(message) {
      const form = sendSmsForm(settings, message, randomUUID());
      const answer = await postOnce(
        settings.endpoint,
        {
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            accept: 'application/json',
          },
          body: canonicalQuery(form),
        },
        timeoutMs,
        message,
      );
      let reply: { Code?: unknown; Message?: unknown; RequestId?: unknown; BizId?: unknown } | undefined;
      try {
        reply = JSON.parse(answer.text) as typeof reply;
      } catch {
        reply = undefined;
      }
      if (reply?.Code !== 'OK') {
        const what = reply ? `${String(reply.Code)}: ${String(reply.Message)}` : 'an answer that is not JSON';
        throw new SmsSendError(`Alibaba Cloud SMS refused the message with ${scrub(what, message)}`);
      }
      log.info(
        {
          mobile: maskMobile(message.mobile),
          event: message.event,
          requestId: reply.RequestId,
          bizId: reply.BizId,
        },
        'SMS code handed to Alibaba Cloud SMS',
      );
    },
  };
}
