import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, type ReplyName } from '../../src/refusals/index.ts';
import { SMS_CODE_LIFE_MS } from '../../src/sms/codes.ts';
import type { SmsSender } from '../../src/sms/sender.ts';
import { CAPTCHA_TEXT, DEMO, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const NEW = '13900000002';

async function send(mobile: string, event: string, token = '', on: Harness = h) {
  const captcha = await on.call('captchanew', {}, { unsigned: true });
  return on.call('sms/send', {
    captcha_id: String(captcha.data.captcha_id),
    piccode: CAPTCHA_TEXT,
    mobile,
    event,
    token,
  });
}

describe('sms/send', () => {
  it('writes a 6-digit code to the outbox as one JSON line', async () => {
    const reply = await send(NEW, 'register');
    expect(reply).toMatchObject({ code: 1, msg: '验证码已发送，请注意查收' });
    expect(await h.outbox()).toEqual([
      {
        mobile: NEW,
        event: 'register',
        code: expect.stringMatching(/^\d{6}$/),
        at: new Date(h.clock.now()).toISOString(),
      },
    ]);
  });

  it.each<[string, string, 'visitor' | 'demo', ReplyName]>([
    ['register', NEW, 'visitor', 'success'],
    ['register', DEMO.mobile, 'visitor', 'mobileRegistered'],
    ['changenewmobile', NEW, 'demo', 'success'],
    ['changenewmobile', DEMO.mobile, 'demo', 'mobileRegistered'],
    ['findpassword', DEMO.mobile, 'visitor', 'success'],
    ['findpassword', NEW, 'visitor', 'mobileNotRegistered'],
    ['changemobile', DEMO.mobile, 'demo', 'success'],
    ['changemobile', NEW, 'demo', 'notOwnMobile'],
    ['changemobile', DEMO.mobile, 'visitor', 'notLoggedIn'],
    ['resetpwd', DEMO.mobile, 'demo', 'success'],
    ['resetpwd', DEMO.mobile, 'visitor', 'notLoggedIn'],
    ['withdrawpassword', DEMO.mobile, 'demo', 'success'],
    ['withdrawpassword', NEW, 'demo', 'notOwnMobile'],
    ['changeshiming', DEMO.mobile, 'demo', 'success'],
    ['changeshiming', DEMO.mobile, 'visitor', 'notLoggedIn'],
  ])('event %s for %s as %s: %s', async (event, mobile, who, expected) => {
    const token = who === 'demo' ? await h.login(DEMO.mobile, DEMO.password) : '';
    const reply = await send(mobile, event, token);
    expect(reply.code).toBe(catalogue[expected].code);
    expect(await h.outbox()).toHaveLength(expected === 'success' ? 1 : 0);
  });

  it('checks the picture code before the number', async () => {
    const captcha = await h.call('captchanew', {}, { unsigned: true });
    const reply = await h.call('sms/send', {
      captcha_id: String(captcha.data.captcha_id),
      piccode: 'nope',
      mobile: DEMO.mobile,
      event: 'register',
    });
    expect(reply.code).toBe(catalogue.captchaWrong.code);
  });

  it('lets a number ask again only after 60 seconds, whatever the purpose', async () => {
    expect((await send(NEW, 'register')).code).toBe(1);
    h.clock.advance(h.settings.smsResendS * 1000 - 15_000);
    const early = await send(NEW, 'register');
    expect(early).toMatchObject({ code: catalogue.smsTooSoon.code, msg: '发送过于频繁，请15秒后再试' });
    h.clock.advance(15_000);
    expect((await send(NEW, 'register')).code).toBe(1);
    expect(await h.outbox()).toHaveLength(2);
  });

  it('takes the resend wait from its setting', async () => {
    const quick = await startHarness({ env: { QUELLAR_SMS_RESEND_S: '5' } });
    try {
      expect((await send(NEW, 'register', '', quick)).code).toBe(1);
      quick.clock.advance(4_000);
      const early = await send(NEW, 'register', '', quick);
      expect(early).toMatchObject({ code: catalogue.smsTooSoon.code, msg: '发送过于频繁，请1秒后再试' });
      quick.clock.advance(1_000);
      expect((await send(NEW, 'register', '', quick)).code).toBe(1);
    } finally {
      await quick.close();
    }
  });

  it('answers at most the set number of requests from one address an hour, whatever the numbers', async () => {
    const limited = await startHarness({ env: { QUELLAR_SMS_PER_ADDRESS: '3' } });
    try {
      const from = async (mobile: string, address: string) => {
        const captcha = await limited.call('captchanew', {}, { unsigned: true });
        const params = {
          captcha_id: String(captcha.data.captcha_id),
          piccode: CAPTCHA_TEXT,
          mobile,
          event: 'register',
        };
        return limited.call('sms/send', params, { address });
      };
      const replies = await Promise.all(
        ['13900000031', DEMO.mobile, '13900000032', '13900000033', DEMO.mobile].map((mobile) =>
          from(mobile, '10.2.0.1'),
        ),
      );
      const limitCode = catalogue.smsAddressLimit.code;
      expect(replies.filter((reply) => reply.code !== limitCode)).toHaveLength(3);
      // The test clock stands at 2020-05-01 16:00 in China.
      expect(replies.find((reply) => reply.code === limitCode)?.msg).toBe(
        '获取验证码过于频繁，请于17:00后再试',
      );
      expect((await from('13900000034', '10.2.0.2')).code).toBe(1);
      limited.clock.advance(60 * 60_000);
      expect((await from('13900000035', '10.2.0.1')).code).toBe(1);
    } finally {
      await limited.close();
    }
  });

  it('refuses an unknown purpose', async () => {
    expect((await send(NEW, 'lottery')).code).toBe(catalogue.paramMalformed.code);
  });

  it('forgets a code that the provider could not deliver, so that the number may ask again', async () => {
    const failing: SmsSender = { send: async () => Promise.reject(new Error('gateway down')) };
    const broken = await startHarness({ deps: { sms: failing } });
    const ask = async () => {
      const captcha = await broken.call('captchanew', {}, { unsigned: true });
      return broken.call('sms/send', {
        captcha_id: String(captcha.data.captcha_id),
        piccode: CAPTCHA_TEXT,
        mobile: NEW,
        event: 'register',
      });
    };
    const replies = [await ask(), await ask()];
    const stored = await broken.db.selectFrom('sms_codes').select('id').execute();
    await broken.close();
    expect(replies.map((reply) => reply.code)).toEqual([
      catalogue.smsSendFailed.code,
      catalogue.smsSendFailed.code,
    ]);
    expect(stored).toEqual([]);
  });
});

describe('SMS codes', () => {
  const check = (code: string) => h.call('user/checkmobilereg', { mobile: NEW, captcha: code, piccode: '' });
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('expire after five minutes', async () => {
    const code = await h.smsCode(NEW, 'register');
    h.clock.advance(SMS_CODE_LIFE_MS + 1);
    expect((await check(code)).code).toBe(catalogue.smsCodeExpired.code);
  });

  it('allow five wrong tries, each telling what is left, then no more', async () => {
    const code = await h.smsCode(NEW, 'register');
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await check(wrong(code)));
    expect(replies.map((reply) => reply.msg)).toEqual([
      '短信验证码错误，还可尝试4次',
      '短信验证码错误，还可尝试3次',
      '短信验证码错误，还可尝试2次',
      '短信验证码错误，还可尝试1次',
      catalogue.smsCodeLocked.msg,
    ]);
    expect((await check(code)).code).toBe(catalogue.smsCodeLocked.code);
  });

  it('judge at most five of a hundred guesses sent at once', async () => {
    const code = await h.smsCode(NEW, 'register');
    const guesses = Array.from({ length: 100 }, (_, i) =>
      String(i === 50 ? (Number(code) + 1) % 1_000_000 : i).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.filter((guess) => guess !== code).map(check));
    const judged = replies.filter((reply) => reply.code === catalogue.smsCodeWrong.code).length;
    expect(judged).toBeLessThanOrEqual(4);
    expect(replies.filter((reply) => reply.code === catalogue.smsCodeLocked.code)).toHaveLength(
      replies.length - judged,
    );
    expect((await check(code)).code).toBe(catalogue.smsCodeLocked.code);
  });

  it('belong to their number and purpose, and the newest replaces the one before', async () => {
    const first = await h.smsCode(NEW, 'register');
    expect((await h.call('user/checkmobilereg', { mobile: '13900000003', captcha: first })).code).toBe(
      catalogue.smsCodeNone.code,
    );
    h.clock.advance(h.settings.smsResendS * 1000);
    const second = await h.smsCode(NEW, 'register');
    if (first !== second) expect((await check(first)).code).toBe(catalogue.smsCodeWrong.code);
    expect((await check(second)).code).toBe(1);
  });

  it('are stored only as a hash under the server key, which a used code loses, and old rows go', async () => {
    const code = await h.smsCode(NEW, 'register');
    const rows = () => h.db.selectFrom('sms_codes').selectAll().execute();
    const [stored] = await rows();
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored?.code_hash).toMatch(/^[0-9a-f]{64}$/);

    // The same code under another key hashes otherwise: the key, not the code alone, makes the hash.
    const other = await startHarness({ env: { QUELLAR_SMS_CODE_KEY: 'e'.repeat(32) } });
    try {
      const otherCode = await other.smsCode(NEW, 'register');
      const [otherRow] = await other.db.selectFrom('sms_codes').selectAll().execute();
      if (otherCode === code) expect(otherRow?.code_hash).not.toBe(stored?.code_hash);
    } finally {
      await other.close();
    }

    const form = { mobile: NEW, password: 'abc12345', captcha: code, type: 'normal' };
    expect((await h.call('user/register', form)).code).toBe(1);
    expect(await rows()).toMatchObject([{ code_hash: '', used_at: h.clock.now() }]);

    // Once the code's life and the resend wait are over, the next code sent clears the row.
    h.clock.advance(SMS_CODE_LIFE_MS + 1);
    await h.smsCode('13900000003', 'register');
    expect((await rows()).map((row) => row.mobile)).toEqual(['13900000003']);
  });

  it('are needed at all', async () => {
    expect((await check('123456')).code).toBe(catalogue.smsCodeNone.code);
  });
});
