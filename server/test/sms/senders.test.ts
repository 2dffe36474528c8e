import { createHmac } from 'node:crypto';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aliyunSender, rpcSignature } from '../../src/sms/aliyun.ts';
import { httpSender, SIGNATURE_HEADER } from '../../src/sms/http-gateway.ts';
import { SmsSendError, type SmsMessage, type SmsSender } from '../../src/sms/sender.ts';
import type { AliyunSmsSettings, HttpSmsSettings } from '../../src/settings.ts';
import { logSink, startFakeGateway, type FakeGateway } from './fake-gateway.ts';

const MESSAGE: SmsMessage = {
  mobile: '13912345678',
  event: 'register',
  code: '604213',
  at: Date.UTC(2020, 4, 1, 8, 30, 15),
};
const SECRET = 'aliyun-secret-do-not-log';
const HTTP_KEY = 'http-gateway-key-do-not-log-0123456789';

let gateway: FakeGateway;
let sink: ReturnType<typeof logSink>;
const logger = () => Fastify({ logger: sink.logger }).log;
beforeEach(async () => {
  gateway = await startFakeGateway();
  sink = logSink();
});
afterEach(() => gateway.close());

const aliyun = (): AliyunSmsSettings => ({
  endpoint: gateway.url,
  accessKeyId: 'LTAI-test-id',
  accessKeySecret: SECRET,
  signName: '量乐',
  templateCode: 'SMS_000001',
  templateParam: 'code',
});
const http = (): HttpSmsSettings => ({ url: gateway.url, key: HTTP_KEY });

const senders: [string, () => SmsSender, { ok: unknown; refused: unknown } | undefined][] = [
  [
    'aliyun',
    () => aliyunSender(aliyun(), 2000, logger()),
    {
      ok: { Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' },
      refused: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: `触发号码天级流控 ${MESSAGE.mobile}` },
    },
  ],
  ['http', () => httpSender(http(), 2000, logger()), undefined],
];

describe('Alibaba Cloud SMS sender', () => {
  it('posts a SendSms form whose signature the provider can recompute from the secret', async () => {
    gateway.answer(200, { Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' });
    await aliyunSender(aliyun(), 2000, logger()).send(MESSAGE);
    expect(gateway.arrivals).toHaveLength(1);
    const [arrival] = gateway.arrivals;
    expect(arrival).toMatchObject({ method: 'POST', path: '/sms' });
    // Nothing secret in the address, where a proxy would log it.
    expect(arrival!.path).not.toContain('Signature');
    const form = Object.fromEntries(new URLSearchParams(arrival!.body));
    const { Signature, ...signed } = form;
    expect(Signature).toBe(rpcSignature('POST', signed, SECRET));
    expect(signed).toMatchObject({
      AccessKeyId: 'LTAI-test-id',
      Action: 'SendSms',
      Version: '2017-05-25',
      Format: 'JSON',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      PhoneNumbers: MESSAGE.mobile,
      SignName: '量乐',
      TemplateCode: 'SMS_000001',
      TemplateParam: JSON.stringify({ code: MESSAGE.code }),
      Timestamp: '2020-05-01T08:30:15Z',
    });
    expect(signed.SignatureNonce).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('takes a new nonce for every message', async () => {
    gateway.answer(200, { Code: 'OK' });
    const sender = aliyunSender(aliyun(), 2000, logger());
    await sender.send(MESSAGE);
    await sender.send(MESSAGE);
    const nonces = gateway.arrivals.map((arrival) => new URLSearchParams(arrival.body).get('SignatureNonce'));
    expect(new Set(nonces).size).toBe(2);
  });

  it.each([
    [
      'an error code in a 200 answer',
      200,
      { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足' },
      /isv\.AMOUNT_NOT_ENOUGH/,
    ],
    ['an answer that is not JSON', 200, '<html>busy</html>', /not JSON/],
    ['a 200 answer with no code', 200, {}, /refused the message/],
  ])('refuses %s', async (_, status, body, reason) => {
    gateway.answer(status, body);
    const failure = aliyunSender(aliyun(), 2000, logger()).send(MESSAGE);
    await expect(failure).rejects.toThrow(SmsSendError);
    await expect(failure).rejects.toThrow(reason);
  });
});

describe('HTTP gateway sender', () => {
  it('posts the message as JSON with an HMAC-SHA256 of the body under the key', async () => {
    await httpSender(http(), 2000, logger()).send(MESSAGE);
    expect(gateway.arrivals).toHaveLength(1);
    const [arrival] = gateway.arrivals;
    expect(arrival!.method).toBe('POST');
    expect(arrival!.headers['content-type']).toMatch(/^application\/json/);
    const expected = `sha256=${createHmac('sha256', HTTP_KEY).update(arrival!.body).digest('hex')}`;
    expect(arrival!.headers[SIGNATURE_HEADER]).toBe(expected);
    expect(JSON.parse(arrival!.body)).toEqual({
      mobile: MESSAGE.mobile,
      event: 'register',
      code: MESSAGE.code,
      at: '2020-05-01T08:30:15.000Z',
    });
  });
});

describe.each(senders)('the %s sender', (_, make, bodies) => {
  it.each([
    ['HTTP 500', 500],
    ['HTTP 404', 404],
    ['a redirect', 302],
  ])('refuses %s, asking once', async (__, status) => {
    gateway.answer(status, bodies?.ok ?? {});
    await expect(make().send(MESSAGE)).rejects.toThrow(new RegExp(`HTTP ${status}`));
    expect(gateway.arrivals).toHaveLength(1);
  });

  it('refuses a provider it cannot reach', async () => {
    await gateway.close();
    await expect(make().send(MESSAGE)).rejects.toThrow(/could not reach 127\.0\.0\.1/);
    gateway = await startFakeGateway();
  });

  it('logs neither the code, nor the whole number, nor a key, whether it succeeds or fails', async () => {
    gateway.answer(200, bodies?.ok ?? {});
    await make().send(MESSAGE);
    gateway.answer(bodies ? 200 : 503, bodies?.refused ?? {});
    const failure = await make()
      .send(MESSAGE)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SmsSendError);
    const said = [...sink.lines, (failure as Error).message].join('\n');
    expect(sink.lines.join('')).toContain('139****5678');
    for (const secret of [MESSAGE.code, MESSAGE.mobile, SECRET, HTTP_KEY]) expect(said).not.toContain(secret);
  });
});
