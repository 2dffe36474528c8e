import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/refusals/index.ts';
import { CAPTCHA_TEXT, startHarness, type Harness } from '../support/harness.ts';
import { logSink, startFakeGateway, type FakeGateway } from './fake-gateway.ts';

const KEY = 'gateway-key-0123456789abcdef0123456789';
const NEW = '13700000011';

let gateway: FakeGateway;
let sink: ReturnType<typeof logSink>;
let h: Harness;
const start = (env: Record<string, string> = {}) =>
  startHarness({
    env: {
      QUELLAR_SMS: 'http',
      QUELLAR_SMS_HTTP_URL: gateway.url,
      QUELLAR_SMS_HTTP_KEY: KEY,
      QUELLAR_SMS_RESEND_S: '0',
      QUELLAR_SMS_PER_ADDRESS: '1000',
      ...env,
    },
    deps: { logger: sink.logger },
  });
beforeEach(async () => {
  gateway = await startFakeGateway();
  sink = logSink();
});
afterEach(async () => {
  await h.close();
  await gateway.close();
});

async function send(mobile: string, event = 'register') {
  const captcha = await h.call('captchanew', {}, { unsigned: true });
  return h.call('sms/send', {
    captcha_id: String(captcha.data.captcha_id),
    piccode: CAPTCHA_TEXT,
    mobile,
    event,
  });
}
const codesAt = () =>
  gateway.arrivals.map((arrival) => JSON.parse(arrival.body) as { mobile: string; code: string });

describe('sms/send through the HTTP gateway', () => {
  it('registers a number with the code the gateway received, and writes no outbox', async () => {
    h = await start();
    expect((await send(NEW)).code).toBe(1);
    const [sent] = codesAt();
    expect(sent).toMatchObject({ mobile: NEW, code: expect.stringMatching(/^\d{6}$/) });
    const registered = await h.call('user/register', {
      mobile: NEW,
      password: 'abc12345',
      captcha: sent!.code,
      type: 'normal',
    });
    expect(registered.code).toBe(1);
    expect(await h.outbox()).toEqual([]);
  });

  it('refuses the request when the gateway fails, keeps no code, asks once and logs no secret', async () => {
    h = await start({ QUELLAR_SMS_PER_NUMBER_PER_DAY: '1' });
    gateway.answer(502, { error: 'upstream' });
    const reply = await send(NEW);
    expect(reply).toMatchObject({ code: catalogue.smsSendFailed.code, msg: catalogue.smsSendFailed.msg });
    expect(gateway.arrivals).toHaveLength(1);
    expect(await h.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    const code = codesAt()[0]!.code;
    const failure = sink.lines.find((line) => line.includes('SMS provider http failed'));
    expect(failure).toContain('137****0011');
    expect(failure).toContain('HTTP 502');
    const logged = sink.lines.join('\n');
    for (const secret of [code, NEW, KEY]) expect(logged).not.toContain(secret);

    // A failed send costs the number nothing: it may ask again at once, and that code works.
    gateway.answer(200, {});
    expect((await send(NEW)).code).toBe(1);
    const check = await h.call('user/checkmobilereg', { mobile: NEW, captcha: codesAt()[1]!.code });
    expect(check.code).toBe(1);
  });

  it('sends one number at most its daily codes of many asked for at once, until midnight in China', async () => {
    h = await start({ QUELLAR_SMS_PER_NUMBER_PER_DAY: '3' });
    const replies = await Promise.all(Array.from({ length: 24 }, () => send(NEW)));
    const limit = catalogue.smsNumberLimit;
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(3);
    expect(replies.filter((reply) => reply.code === limit.code)).toHaveLength(21);
    expect(replies.find((reply) => reply.code === limit.code)?.msg).toBe(limit.msg);
    expect(gateway.arrivals).toHaveLength(3);
    // Another number has its own count.
    expect((await send('13700000012')).code).toBe(1);
    // The test clock stands at 16:00 in China: eight hours to midnight.
    h.clock.advance(8 * 3600_000 - 1);
    expect((await send(NEW)).code).toBe(limit.code);
    h.clock.advance(1);
    expect((await send(NEW)).code).toBe(1);
  });

  it('counts a day from midnight to midnight in China, not 24 hours from the first code', async () => {
    h = await start({ QUELLAR_SMS_PER_NUMBER_PER_DAY: '2' });
    expect((await send(NEW)).code).toBe(1);
    // 23:59 in China: the second code of the day, then none.
    h.clock.advance(8 * 3600_000 - 60_000);
    expect((await send(NEW)).code).toBe(1);
    expect((await send(NEW)).code).toBe(catalogue.smsNumberLimit.code);
    // Two minutes later it is another day.
    h.clock.advance(2 * 60_000);
    expect((await send(NEW)).code).toBe(1);
    expect((await send(NEW)).code).toBe(1);
    expect((await send(NEW)).code).toBe(catalogue.smsNumberLimit.code);
  });

  it('does not count requests that were refused before a code went out', async () => {
    h = await start({ QUELLAR_SMS_PER_NUMBER_PER_DAY: '2', QUELLAR_SMS_RESEND_S: '60' });
    for (let i = 0; i < 3; i += 1) {
      expect((await send(NEW, 'findpassword')).code).toBe(catalogue.mobileNotRegistered.code);
    }
    expect((await send(NEW)).code).toBe(1);
    h.clock.advance(30_000);
    expect((await send(NEW)).code).toBe(catalogue.smsTooSoon.code);
    h.clock.advance(30_000);
    expect((await send(NEW)).code).toBe(1);
    h.clock.advance(60_000);
    expect((await send(NEW)).code).toBe(catalogue.smsNumberLimit.code);
    expect(gateway.arrivals).toHaveLength(2);
  });
});
