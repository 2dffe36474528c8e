import { API_BASE_PATH } from '@quellar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPTCHA_LIFE_MS } from '../../src/captcha/captcha.ts';
import { catalogue } from '../../src/refusals/index.ts';
import { CAPTCHA_TEXT, FORM, startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const newCaptcha = async () => {
  const reply = await h.app.inject({
    method: 'POST',
    url: `${API_BASE_PATH}captchanew`,
    headers: FORM,
    payload: '',
  });
  return reply.json().data as { captcha_id: string; url: string };
};

const askSms = (captchaId: string, piccode: string) =>
  h.call('sms/send', { captcha_id: captchaId, piccode, mobile: '13900000001', event: 'register', token: '' });

describe('captchanew', () => {
  it('answers an empty unsigned form with an id and the address of its picture', async () => {
    const { captcha_id, url } = await newCaptcha();
    expect(captcha_id).toMatch(/^[0-9a-f]{32}$/);
    const picture = await h.app.inject({ method: 'GET', url });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect(picture.body).toMatch(/^<svg[\s\S]*<\/svg>$/);
  });

  it('draws a random text when none is fixed', async () => {
    const free = await startHarness({ env: { QUELLAR_CAPTCHA_TEXT: '' } });
    const ids = await Promise.all([1, 2].map(() => free.call('captchanew', {}, { unsigned: true })));
    const texts = await free.db.selectFrom('captchas').select('text').execute();
    await free.close();
    expect(ids).toHaveLength(2);
    expect(texts.map((row) => row.text)).toEqual([
      expect.stringMatching(/^\w{4}$/),
      expect.stringMatching(/^\w{4}$/),
    ]);
  });

  it('compares the picture code without regard to case', async () => {
    const { captcha_id } = await newCaptcha();
    expect((await askSms(captcha_id, CAPTCHA_TEXT.toUpperCase())).code).toBe(1);
  });

  it('is good for one try only, right or wrong', async () => {
    const first = await newCaptcha();
    expect((await askSms(first.captcha_id, 'zzzz')).code).toBe(catalogue.captchaWrong.code);
    expect((await askSms(first.captcha_id, CAPTCHA_TEXT)).code).toBe(catalogue.captchaExpired.code);
    const second = await newCaptcha();
    expect((await askSms(second.captcha_id, CAPTCHA_TEXT)).code).toBe(1);
    h.clock.advance(61_000);
    expect((await askSms(second.captcha_id, CAPTCHA_TEXT)).code).toBe(catalogue.captchaExpired.code);
    expect((await h.app.inject({ method: 'GET', url: second.url })).json().code).toBe(
      catalogue.captchaExpired.code,
    );
  });

  it('expires after five minutes', async () => {
    const { captcha_id, url } = await newCaptcha();
    h.clock.advance(CAPTCHA_LIFE_MS + 1);
    expect((await h.app.inject({ method: 'GET', url })).json().code).toBe(catalogue.captchaExpired.code);
    expect((await askSms(captcha_id, CAPTCHA_TEXT)).code).toBe(catalogue.captchaExpired.code);
  });
});
