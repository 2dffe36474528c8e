/*
 * Drives the captcha dialog over a fake platform. Each test scripts the replies to `captchanew`
 * before calling `fetch`, then reads either the dialog's state or what `confirm` returns. The
 * dialog keeps the picture's id and address together with the typed code, and a fetch replaces all
 * three at once or, when refused, none of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptchaDialog } from '../../src/components/captcha/captcha.ts';
import { ok, refused, screenContext, settle } from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Captcha dialog', () => {
  it('fetches a captcha with an empty unsigned form and clears the typed code', async () => {
    const { app, platform } = screenContext();
    const dialog = createCaptchaDialog(app.api);
    // Puts in a leftover code first, so the empty `piccode` below proves that `fetch` cleared it.
    dialog.setPiccode('old');
    platform.http.script('captchanew', ok({ captcha_id: 'c1', url: '/captcha/c1.svg' }));
    await dialog.fetch();
    expect(platform.http.to('captchanew')[0]?.body).toBe('');
    expect(dialog.state).toEqual({ captcha_id: 'c1', captcha_url: '/captcha/c1.svg', piccode: '' });
  });

  it('keeps the picture and the code it had when the request fails', async () => {
    const { app, platform } = screenContext();
    const dialog = createCaptchaDialog(app.api);
    // Replies are used up in order: the first fetch gets c1, the second the refusal.
    platform.http.script(
      'captchanew',
      ok({ captcha_id: 'c1', url: '/captcha/c1.svg' }),
      refused(2102, '失效'),
    );
    await dialog.fetch();
    dialog.setPiccode('ab');
    await dialog.fetch();
    await settle();
    expect(dialog.state).toEqual({ captcha_id: 'c1', captcha_url: '/captcha/c1.svg', piccode: 'ab' });
  });

  it('hands back the code as typed, blanks and emptiness included', async () => {
    const { app, platform } = screenContext();
    const dialog = createCaptchaDialog(app.api);
    platform.http.script('captchanew', ok({ captcha_id: 'c7', url: '/captcha/c7.svg' }));
    await dialog.fetch();
    // Confirming before anything is typed still returns an object, with an empty code.
    expect(dialog.confirm()).toEqual({ piccode: '', captcha_id: 'c7' });
    dialog.setPiccode(' a b ');
    expect(dialog.confirm()).toEqual({ piccode: ' a b ', captcha_id: 'c7' });
  });
});
