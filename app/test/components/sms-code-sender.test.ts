/*
 * Follows an SMS code from the tap on the send label to the end of the countdown. `tapSend` opens
 * the captcha dialog, `getPiccode` takes the confirmed picture code, closes the dialog and posts
 * to `sms/send`, and a successful reply starts the countdown. Fake timers stand in for the
 * seconds, while `settle` lets the scripted reply arrive, so it has to come before the clock is
 * moved. `isSendsms` tells whether a code may be asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COUNTDOWN_SECONDS,
  createSmsCodeSender,
  RESEND_LABEL,
  SEND_LABEL,
} from '../../src/components/sms-code/smsCodeSender.ts';
import { ownFields } from '../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The number sits in an object that the sender reads through a function, so a test can change
 * `field.mobile` after setup and the next tap sees the new value.
 */
function sender(mobile = '13800138000') {
  const screen = screenContext();
  const field = { mobile };
  const sms = createSmsCodeSender(screen.context, {
    screen: '/test/sms',
    mobile: () => field.mobile,
    event: () => 'register',
  });
  sms.setup();
  return { ...screen, sms, field };
}

/** A code sent with the server saying yes, the clock standing at the moment of the reply. */
async function sent() {
  const s = sender();
  s.platform.http.script('sms/send', ok(undefined, '验证码已发送'));
  s.sms.tapSend();
  s.sms.getPiccode({ piccode: 'abcd', captcha_id: 'c1' });
  await settle();
  return s;
}

describe('SmsCodeSender', () => {
  it('opens the captcha dialog for a filled mobile field, and asks for the number otherwise', () => {
    const s = sender('');
    s.sms.tapSend();
    expect(s.sms.state.show).toBe(false);
    expect(s.platform.ui.toasts).toEqual([{ message: '请输入手机号', forbidClick: true }]);
    expect(s.platform.ui.keyboardHides).toBe(1);

    vi.advanceTimersByTime(501);
    // Three digits are enough to open the dialog: at this step the number is checked for being
    // filled in, not for its form.
    s.field.mobile = '123';
    s.sms.tapSend();
    expect(s.sms.state.show).toBe(true);
  });

  it('sends the picture code with the mobile number and the event, and closes the dialog', async () => {
    const s = sender();
    s.sms.tapSend();
    // The blanks around the code reach the request unchanged, as the form below shows.
    s.sms.getPiccode({ piccode: ' ab ', captcha_id: 'c1' });
    expect(s.sms.state.show).toBe(false);
    await settle();
    expect(ownFields(s.platform.http.to('sms/send')[0]?.form)).toEqual({
      captcha_id: 'c1',
      piccode: ' ab ',
      mobile: '13800138000',
      event: 'register',
      token: '',
    });
  });

  // The reply itself leaves the label as it was; the first tick shows 59. The tick at 60 seconds
  // shows 0 and still blocks sending, so a new code can be asked for after 61 ticks, not 60.
  it.each([
    [1000, '59秒后重发', false],
    [59_000, '1秒后重发', false],
    [60_000, '0秒后重发', false],
    [61_000, RESEND_LABEL, true],
  ])('%i ms after the reply the label reads %s', async (elapsed, label, canSend) => {
    const s = await sent();
    expect(s.sms.state.isSendsms).toBe(false);
    expect(s.sms.state.sendBtnText).toBe(SEND_LABEL);
    vi.advanceTimersByTime(elapsed);
    expect(s.sms.state.sendBtnText).toBe(label);
    expect(s.sms.state.isSendsms).toBe(canSend);
  });

  it('never shows a negative count and starts over at 60 once it has run out', async () => {
    const s = await sent();
    const labels = new Set<string>();
    // Seventy seconds run well past the 61 that the countdown takes. A tick too many would add a
    // label beginning with a minus sign or leave a timer behind, and both are checked.
    for (let second = 0; second < 70; second += 1) {
      vi.advanceTimersByTime(1000);
      labels.add(s.sms.state.sendBtnText);
    }
    expect([...labels].filter((label) => label.startsWith('-'))).toEqual([]);
    expect(s.sms.state.time).toBe(COUNTDOWN_SECONDS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the send label while the countdown runs, without a toast', async () => {
    const s = await sent();
    // The successful reply has already shown its toast, so the count is compared with this value
    // instead of zero.
    const toasts = s.platform.ui.toasts.length;
    vi.advanceTimersByTime(5000);
    s.sms.tapSend();
    expect(s.sms.state.show).toBe(false);
    expect(s.platform.ui.toasts.length).toBe(toasts);
  });

  it('lets a new code be asked for once the countdown is over, counting down afresh', async () => {
    const s = await sent();
    vi.advanceTimersByTime(61_000);
    s.platform.http.script('sms/send', ok(undefined, '验证码已发送'));
    s.sms.tapSend();
    expect(s.sms.state.show).toBe(true);
    s.sms.getPiccode({ piccode: 'abcd', captcha_id: 'c2' });
    await settle();
    // The second countdown shows 59 after one tick, so it begins at 60 again and does not go on
    // from where the first ended.
    vi.advanceTimersByTime(1000);
    expect(s.sms.state.sendBtnText).toBe('59秒后重发');
  });

  it('shows the reply text on success, and twice on a refusal, which starts no countdown', async () => {
    const s = sender();
    s.platform.http.script('sms/send', refused(2101, '图形验证码错误'));
    s.sms.tapSend();
    s.sms.getPiccode({ piccode: 'x', captcha_id: 'c1' });
    await settle();
    // A refusal brings its text up two times, and both toasts are part of the expected behaviour.
    expect(toastTexts(s.platform)).toEqual(['图形验证码错误', '图形验证码错误']);
    expect(s.sms.state).toMatchObject({ isSendsms: true, isSend: false, sendBtnText: SEND_LABEL });
    vi.advanceTimersByTime(501);
    s.sms.tapSend();
    expect(s.sms.state.show).toBe(true);
  });

  it('does nothing when the request gets no reply', async () => {
    const s = sender();
    s.platform.http.script('sms/send', 'no reply');
    s.sms.tapSend();
    s.sms.getPiccode({ piccode: 'x', captcha_id: 'c1' });
    await settle();
    // Without a reply there is no text to show, and sending stays allowed because the countdown
    // waits for a success.
    expect(s.platform.ui.toasts).toEqual([]);
    expect(s.sms.state.isSendsms).toBe(true);
  });

  it('sends one request for a double confirmation', async () => {
    const s = sender();
    // `getPiccode` is called without a tap first: it does not need the dialog to be open. The
    // second call comes 300 ms later, before the first reply has been waited for, and sends
    // nothing.
    s.sms.getPiccode({ piccode: 'a', captcha_id: 'c1' });
    vi.advanceTimersByTime(300);
    s.sms.getPiccode({ piccode: 'a', captcha_id: 'c1' });
    await settle();
    expect(s.platform.http.to('sms/send')).toHaveLength(1);
  });

  it('stops the countdown when the screen is left', async () => {
    const s = await sent();
    vi.advanceTimersByTime(3000);
    s.sms.stop();
    vi.advanceTimersByTime(10_000);
    // Three ticks lead from 60 to 57. Stopping clears the timer but leaves the label at its last
    // value.
    expect(s.sms.state.sendBtnText).toBe('57秒后重发');
    expect(vi.getTimerCount()).toBe(0);
  });
});
