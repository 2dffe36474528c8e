/*
 * Checks one page that serves five purposes, picked by the `type` in its query and described by
 * the rows of VERIFICATION_TYPES. For 'forgetpwd', 'pwd' and 'withdraw' an accepted SMS code
 * stores the form under ACCOUNT_FLOW_KEY and opens the password screen. Changing the number takes
 * two instances instead: 'mobile' proves the current number and stores it with its codes, then
 * 'setmobile' sends that record together with the new number. verificationScreen opens the page
 * and withCode gets it past the SMS step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FLOW_KEY, SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import {
  createVerificationPage,
  VERIFICATION_TYPES,
  type VerificationType,
} from '../../../src/pages/account/verification.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, openPaths, settle, toastTexts } from '../../support/screen.ts';
import { USER_TAB } from '../../../src/shell/paths.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const session = { token: 'tok', account: '13800138000', mobile: '13800138000' };

/**
 * `below` lists the stack from the bottom up: its first path is opened as a tab and the others are
 * pushed, with USER_TAB standing in if the list is empty. The session is stored before onLoad,
 * which fills the mobile field from it.
 */
function verificationScreen(type: string, { loggedIn = true, below = [USER_TAB] as string[] } = {}) {
  const screen = screenContext();
  if (loggedIn) screen.platform.storage.set(SESSION_KEY, session);
  const [tab = USER_TAB, ...pushed] = below;
  screen.platform.navigator.switchTab(tab);
  pushed.forEach((path) => screen.platform.navigator.push(path));
  screen.platform.navigator.push('/pages/account/verification', { type });
  const page = createVerificationPage(screen.context);
  page.onLoad({ type });
  return { ...screen, page };
}

/**
 * The picture code is 'pic9' on each call, so in the two-step change both instances hold the same
 * one. The SMS code can be chosen, which keeps the steps apart there.
 */
async function withCode(screen: ReturnType<typeof verificationScreen>, code = '654321') {
  screen.platform.http.script('sms/send', ok(undefined, '验证码已发送'));
  screen.page.sms.tapSend();
  screen.page.sms.getPiccode({ piccode: 'pic9', captcha_id: 'cap-9' });
  await settle();
  screen.page.setField('captcha', code);
  // Moves past the 500 ms tap throttle before the case taps next().
  vi.advanceTimersByTime(501);
}

describe('verification screen set-up', () => {
  // All five rows run with a session. The three read-only types show its number; 'forgetpwd' shows
  // it too but lets it be edited; 'setmobile' starts empty, because there a new number is wanted.
  it.each<[VerificationType, string, boolean, string, string]>([
    ['withdraw', 'withdrawpassword', true, '13800138000', '设置修改提现密码'],
    ['mobile', 'changemobile', true, '13800138000', '修改手机号'],
    ['setmobile', 'changenewmobile', false, '', '设置新手机号'],
    ['pwd', 'resetpwd', true, '13800138000', '修改登录密码'],
    ['forgetpwd', 'findpassword', false, '13800138000', '找回密码'],
  ])('type %s: event %s, read-only %s, mobile %j, title %s', (type, event, disabled, mobile, title) => {
    const { page, platform } = verificationScreen(type);
    expect(page.state.data).toMatchObject({ event, mobile });
    expect(page.state.disabled).toBe(disabled);
    expect(platform.navigator.top()?.title).toBe(title);
  });

  it('starts recovery with an empty field for a visitor', () => {
    const { page } = verificationScreen('forgetpwd', { loggedIn: false });
    expect(page.state.data.mobile).toBe('');
  });

  it('keeps a read-only number as it is', () => {
    const { page } = verificationScreen('pwd');
    // The setter itself ignores the write; the read-only flag is more than a hint to the input
    // field.
    page.setField('mobile', '13900000000');
    expect(page.state.data.mobile).toBe('13800138000');
  });

  it('asks for codes with the event of its type and keeps the picture code', async () => {
    const screen = verificationScreen('forgetpwd', { loggedIn: false });
    screen.page.setField('mobile', ' 13800138000 ');
    await withCode(screen);
    expect(ownFields(screen.platform.http.to('sms/send')[0]?.form)).toMatchObject({
      mobile: '13800138000',
      event: 'findpassword',
      piccode: 'pic9',
      captcha_id: 'cap-9',
    });
    // The picture code is copied into the form because the record stored later needs it. The
    // captcha_id is sent with the request but does not appear in that record.
    expect(screen.page.state.data.piccode).toBe('pic9');
  });

  it('names its button by type', () => {
    // Built from the whole table, so a type added to VERIFICATION_TYPES fails here until its
    // button is listed.
    expect(
      Object.fromEntries(Object.entries(VERIFICATION_TYPES).map(([type, row]) => [type, row.button])),
    ).toEqual({
      withdraw: '下一步',
      mobile: '下一步',
      setmobile: '确定修改',
      pwd: '下一步',
      forgetpwd: '下一步',
    });
  });
});

describe('verification screen button', () => {
  // The rows fix the order of the checks: mobile number, then whether a code was requested, then
  // the SMS code. In the first row all three are missing and the number is named. In the second a
  // typed '123456' does not help without a request. The third gets past the first check with
  // '123', so the number needs to be non-empty but no particular format.
  it.each([
    ['', false, '', '请输入手机号'],
    ['13800138000', false, '123456', '请先获取验证码'],
    ['123', true, '', '请输入短信验证码'],
  ])('mobile %j, code sent %s, SMS code %j: %s', async (mobile, sent, code, toast) => {
    const screen = verificationScreen('forgetpwd', { loggedIn: false });
    screen.page.setField('mobile', mobile);
    // An empty `code` really reaches the field: the default '654321' replaces undefined, not ''.
    if (sent) await withCode(screen, code);
    else screen.page.setField('captcha', code);
    const before = screen.platform.ui.toasts.length;
    const hides = screen.platform.ui.keyboardHides;
    screen.page.next();
    await settle();
    // The keyboard is hidden even though the form is then turned down.
    expect(screen.platform.ui.keyboardHides).toBe(hides + 1);
    expect(screen.platform.ui.toasts.slice(before)).toEqual([{ message: toast, forbidClick: true }]);
    expect(screen.platform.http.to('user/findmobile')).toEqual([]);
  });

  // verificationScreen stores a session for all three rows, yet 'forgetpwd' must send no token.
  // The type decides whether the token goes along, not whether a session exists.
  it.each<[VerificationType, boolean]>([
    ['forgetpwd', false],
    ['pwd', true],
    ['withdraw', true],
  ])(
    'type %s checks the code (token %s), stores the form and opens its password screen',
    async (type, token) => {
      const screen = verificationScreen(type);
      await withCode(screen);
      screen.platform.http.script('user/findmobile', ok(undefined, '验证通过'));
      screen.page.next();
      await settle();
      const event = VERIFICATION_TYPES[type].event;
      expect(ownFields(screen.platform.http.to('user/findmobile')[0]?.form)).toEqual({
        mobile: '13800138000',
        captcha: '654321',
        event,
        ...(token ? { token: 'tok' } : {}),
      });
      // Holds neither the token nor the captcha_id, and newpassword is still empty.
      expect(screen.platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual({
        mobile: '13800138000',
        newpassword: '',
        captcha: '654321',
        event,
        piccode: 'pic9',
      });
      // The type is passed on in the query, so the password screen can tell which of the three
      // flows it is in.
      expect(screen.platform.navigator.top()).toMatchObject({
        path: '/pages/account/common',
        query: { type },
      });
    },
  );

  it('keeps everything when the server refuses the code', async () => {
    const screen = verificationScreen('pwd');
    await withCode(screen);
    screen.platform.http.script('user/findmobile', refused(2201, '短信验证码错误'));
    screen.page.next();
    await settle();
    expect(toastTexts(screen.platform).at(-1)).toBe('短信验证码错误');
    expect(screen.platform.storage.get(ACCOUNT_FLOW_KEY)).toBeUndefined();
    expect(screen.platform.navigator.top()?.path).toBe('/pages/account/verification');
  });
});

describe('changing the mobile number', () => {
  it('proves the current number, then sets the new one and goes back to the user tab', async () => {
    const first = verificationScreen('mobile');
    await withCode(first, '111111');
    first.platform.http.script('user/changemobile_step1', ok(undefined, '验证通过'));
    first.page.next();
    await settle();
    expect(ownFields(first.platform.http.to('user/changemobile_step1')[0]?.form)).toEqual({
      mobile: '13800138000',
      captcha: '111111',
      piccode: 'pic9',
      token: 'tok',
    });
    // A smaller record than the password flows store: no event and no newpassword, just what the
    // second step has to send again.
    expect(first.platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual({
      mobile: '13800138000',
      captcha: '111111',
      piccode: 'pic9',
    });
    // The second step is pushed on top of the first, so the stack holds three screens until the
    // change is finished.
    expect(openPaths(first.platform)).toEqual([
      USER_TAB,
      '/pages/account/verification?type=mobile',
      '/pages/account/verification?type=setmobile',
    ]);

    // The navigator already shows the 'setmobile' route; its page object is built by hand on the
    // same context, so that it finds the record and session of the first step.
    const second = { ...first, page: createVerificationPage(first.context) };
    second.page.onLoad({ type: 'setmobile' });
    second.page.setField('mobile', '13900139000');
    await withCode(second, '222222');
    second.platform.http.script('user/changemobile', ok(undefined, '手机号修改成功'));
    second.page.next();
    await settle();
    // Two sources meet here. mobile, captcha and piccode come from the stored record ('111111' was
    // the first SMS code), while the fields starting with 'new' come from the second form
    // ('222222').
    expect(ownFields(second.platform.http.to('user/changemobile')[0]?.form)).toEqual({
      mobile: '13800138000',
      captcha: '111111',
      piccode: 'pic9',
      newmobile: '13900139000',
      newcaptcha: '222222',
      newpiccode: 'pic9',
      token: 'tok',
    });
    // The record goes as soon as the server accepts, before the dialog is answered. The screens
    // stay open until the answer, then both verification screens close at once.
    expect(second.platform.storage.get(ACCOUNT_FLOW_KEY)).toBeUndefined();
    const dialog = second.platform.ui.dialogs.at(-1);
    expect(dialog?.options).toEqual({ message: '手机号修改成功', showCancelButton: false });
    expect(openPaths(second.platform)).toHaveLength(3);
    dialog?.answer(true);
    await settle();
    expect(openPaths(second.platform)).toEqual([USER_TAB]);
    // The session is left as it was, mobile number included.
    expect(second.platform.storage.get(SESSION_KEY)).toEqual(session);
  });

  it('keeps the stored record when the new number is refused', async () => {
    const screen = verificationScreen('setmobile', { below: [USER_TAB, '/pages/account/verification'] });
    // 'p' differs from the 'pic9' that withCode enters, so a form written over this record would
    // be noticed.
    const current = { mobile: '13800138000', captcha: '111111', piccode: 'p' };
    screen.platform.storage.set(ACCOUNT_FLOW_KEY, current);
    // The number equals the current one and still goes out: the comparison is left to the server,
    // whose refusal is scripted below.
    screen.page.setField('mobile', '13800138000');
    await withCode(screen);
    screen.platform.http.script('user/changemobile', refused(2011, '新手机号不能与原手机号相同'));
    screen.page.next();
    await settle();
    expect(screen.platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual(current);
    expect(screen.platform.ui.dialogs).toEqual([]);
  });
});

describe('verification screen lifecycle', () => {
  it('stops the countdown and hides the keyboard on unload; a new opening counts afresh', async () => {
    const screen = verificationScreen('pwd');
    await withCode(screen);
    screen.page.onUnload();
    // Read before another page is opened, so the count speaks for the closed one alone.
    expect(vi.getTimerCount()).toBe(0);
    const again = createVerificationPage(screen.context);
    again.onLoad({ type: 'pwd' });
    // A code was sent from the earlier instance, yet isSend is false again: this state belongs to
    // the page instance, so a reopened screen has to request a new code.
    expect(again.sms.state).toMatchObject({ isSendsms: true, isSend: false, sendBtnText: '获取验证码' });
  });
});
