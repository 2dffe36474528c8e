import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FLOW_KEY, SESSION_KEY, THIRD_DATA_KEY } from '../../../src/platform/storageKeys.ts';
import { createPasswordPage, PASSWORD_TYPES, type PasswordType } from '../../../src/pages/account/common.ts';
import { ownFields } from '../../support/api.ts';
import { ok, refused, screenContext, openPaths, settle, toastTexts } from '../../support/screen.ts';
import { USER_TAB } from '../../../src/shell/paths.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RULE_TOAST = '请输入6-12位密码，需同时包含字母和数字';
const identity = { type: 'wx', openid: 'wx-1', userinfo: { openId: 'wx-1' } };
const registration = {
  mobile: '13900139000',
  password: '',
  captcha: '123456',
  comefrom: '1',
  channel_code: 'SL00000008',
  reg_invitecode: '',
  piccode: 'abcd',
  captcha_id: 'cap-1',
  higher_level_uid: '',
  type: 'normal',
  openid: '',
  userinfo: '',
};
const flow = { mobile: '13800138000', newpassword: '', captcha: '654321', event: 'resetpwd', piccode: 'p' };
const session = { token: 'tok', account: '13800138000' };

function passwordScreen(type: PasswordType, record: object, below: string[] = []) {
  const screen = screenContext();
  screen.platform.storage.set(SESSION_KEY, session);
  screen.platform.storage.set(ACCOUNT_FLOW_KEY, record);
  screen.platform.navigator.switchTab(USER_TAB);
  below.forEach((path) => screen.platform.navigator.push(path));
  screen.platform.navigator.push('/pages/account/common', { type });
  const page = createPasswordPage(screen.context);
  page.onLoad({ type });
  return { ...screen, page };
}

describe('password screen set-up', () => {
  it.each(Object.entries(PASSWORD_TYPES))('type %s is titled %j', (type, row) => {
    const { platform } = passwordScreen(type as PasswordType, flow);
    expect(platform.navigator.top()?.title).toBe(row.title);
  });

  it.each<[PasswordType, object, string]>([
    ['register', { ...registration, password: 'abc123' }, 'abc123'],
    ['bind', { ...registration, password: 'xyz789' }, 'xyz789'],
    ['pwd', { ...flow, newpassword: 'new123' }, 'new123'],
    ['forgetpwd', flow, ''],
  ])('type %s starts the first field from the record', (type, record, first) => {
    const { page } = passwordScreen(type, record);
    expect(page.state.password).toBe(first);
    expect(page.state.newPassword).toBe('');
  });

  it('flips each eye on its own', () => {
    const { page } = passwordScreen('pwd', flow);
    page.toggleNewPwd();
    expect([page.state.isPwd, page.state.isNewPwd]).toEqual([true, false]);
    page.togglePwd();
    expect([page.state.isPwd, page.state.isNewPwd]).toEqual([false, false]);
  });
});

describe.each([
  ['立即注册', 'register' as const, 'register' as const, 0],
  ['确定', 'pwd' as const, 'confirm' as const, 1],
])('the %s button', (_label, type, button, keyboardHides) => {
  it.each([
    ['', '', '请输入密码'],
    ['', 'abc123', '请输入密码'],
    ['abcdef', 'abcdef', RULE_TOAST],
    ['12345', '12345', RULE_TOAST],
    ['abc123', '', '请再次输入密码'],
    ['abc123', 'abc124', '两个密码不一致'],
    ['abc123', 'ABC123', '两个密码不一致'],
  ])('%j and %j: %s, nothing sent', async (first, second, toast) => {
    const { page, platform } = passwordScreen(type, type === 'register' ? registration : flow);
    page.setPassword(first);
    page.setNewPassword(second);
    page[button]();
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: toast, forbidClick: true }]);
    expect(platform.ui.keyboardHides).toBe(keyboardHides);
    expect(platform.http.requests.filter((request) => /user\/(register|resetpwd)/.test(request.url))).toEqual(
      [],
    );
  });

  it('drops blanks at either end before the checks', async () => {
    const { page, platform } = passwordScreen(type, type === 'register' ? registration : flow);
    page.setPassword(' abc123 ');
    page.setNewPassword('abc123  ');
    page[button]();
    await settle();
    expect(platform.ui.toasts).toEqual([]);
  });
});

describe('registration', () => {
  it('sends the form without the captcha id and with the password, then opens the login screen', async () => {
    const { page, platform } = passwordScreen('register', registration, ['/pages/account/register']);
    platform.http.script('user/register', ok(undefined, '注册成功，请登录'));
    page.setPassword('abc123');
    page.setNewPassword('abc123');
    page.register();
    await settle();
    const { captcha_id: _dropped, ...form } = registration;
    expect(ownFields(platform.http.to('user/register')[0]?.form)).toEqual({ ...form, password: 'abc123' });
    expect(platform.storage.get(ACCOUNT_FLOW_KEY)).toBeUndefined();
    expect(platform.ui.dialogs.at(-1)?.options).toEqual({
      message: '注册成功，请登录',
      showCancelButton: false,
    });
    expect(platform.navigator.top()?.path).toBe('/pages/account/common');
    platform.ui.dialogs.at(-1)?.answer(true);
    await settle();
    expect(platform.navigator.top()?.path).toBe('/pages/account/login');
  });

  it('keeps the record and the screen when the server refuses', async () => {
    const { page, platform } = passwordScreen('register', registration);
    platform.http.script('user/register', refused(2001, '该手机号已注册'));
    page.setPassword('abc123');
    page.setNewPassword('abc123');
    page.register();
    await settle();
    expect(toastTexts(platform)).toEqual(['该手机号已注册']);
    expect(platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual(registration);
    expect(platform.ui.dialogs).toEqual([]);
  });

  it('in bind mode registers, then logs in with the same form and forgets the identity', async () => {
    const bindForm = { ...registration, ...identity };
    const { page, platform } = passwordScreen('bind', bindForm, ['/pages/account/register']);
    platform.storage.set(THIRD_DATA_KEY, identity);
    const userinfo = { token: 'new', account: '13900139000' };
    platform.http.script('user/register', ok(undefined, '注册成功，请登录'));
    platform.http.script('user/login', ok({ userinfo }, '登录成功'));
    page.setPassword('abc123');
    page.setNewPassword('abc123');
    page.register();
    await settle();
    expect(platform.http.to('user/login')).toEqual([]);
    platform.ui.dialogs.at(-1)?.answer(true);
    await settle();
    const { captcha_id: _dropped, ...sentForm } = bindForm;
    expect(ownFields(platform.http.to('user/login')[0]?.form)).toEqual({
      ...sentForm,
      password: 'abc123',
      userinfo: JSON.stringify(identity.userinfo),
    });
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(THIRD_DATA_KEY)).toBeUndefined();
    expect(platform.storage.get(SESSION_KEY)).toEqual(userinfo);
    expect(platform.ui.toasts.at(-1)).toEqual({ message: '登录成功', forbidClick: false });
    vi.advanceTimersByTime(1999);
    expect(platform.navigator.top()?.path).toBe('/pages/account/common');
    vi.advanceTimersByTime(1);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('in bind mode keeps the identity and takes the indicator down when the login gets no reply', async () => {
    const { page, platform } = passwordScreen('bind', { ...registration, ...identity });
    platform.storage.set(THIRD_DATA_KEY, identity);
    platform.http.script('user/register', ok(undefined, '注册成功，请登录'));
    platform.http.script('user/login', 'no reply');
    page.setPassword('abc123');
    page.setNewPassword('abc123');
    page.register();
    await settle();
    platform.ui.dialogs.at(-1)?.answer(true);
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(THIRD_DATA_KEY)).toEqual(identity);
  });
});

describe('new passwords', () => {
  it.each<[PasswordType, string, string, boolean, string]>([
    ['pwd', 'user/resetpwd', 'resetpwd', true, '登录密码修改成功'],
    ['forgetpwd', 'user/resetpwd', 'findpassword', false, '密码已重置，请使用新密码登录'],
    ['withdraw', 'user/resettxpwd', 'withdrawpassword', true, '提现密码设置成功'],
  ])(
    'type %s sends %s (event %s, token %s), shows %j and goes back two screens',
    async (type, path, event, token, shown) => {
      const record = { ...flow, event };
      const { page, platform } = passwordScreen(type, record, ['/pages/account/verification']);
      platform.http.script(path, ok(undefined, type === 'withdraw' ? '已设置' : shown));
      page.setPassword('new123');
      page.setNewPassword('new123');
      page.confirm();
      await settle();
      expect(platform.ui.keyboardHides).toBe(1);
      expect(ownFields(platform.http.to(path)[0]?.form)).toEqual({
        ...record,
        newpassword: 'new123',
        ...(token ? { token: 'tok' } : {}),
      });
      expect(platform.storage.get(ACCOUNT_FLOW_KEY)).toBeUndefined();
      expect(platform.ui.dialogs.at(-1)?.options).toEqual({ message: shown, showCancelButton: false });
      expect(openPaths(platform)).toHaveLength(3);
      platform.ui.dialogs.at(-1)?.answer(true);
      await settle();
      expect(openPaths(platform)).toEqual([USER_TAB]);
      expect(platform.storage.get(SESSION_KEY)).toEqual(session);
    },
  );

  it('keeps the record and the screen on a refusal', async () => {
    const { page, platform } = passwordScreen('forgetpwd', { ...flow, event: 'findpassword' });
    platform.http.script('user/resetpwd', refused(2202, '短信验证码已失效'));
    page.setPassword('new123');
    page.setNewPassword('new123');
    page.confirm();
    await settle();
    expect(platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual({ ...flow, event: 'findpassword' });
    expect(platform.ui.dialogs).toEqual([]);
  });

  it('sends one request for a double tap', async () => {
    const { page, platform } = passwordScreen('pwd', flow);
    page.setPassword('new123');
    page.setNewPassword('new123');
    page.confirm();
    vi.advanceTimersByTime(499);
    page.confirm();
    await settle();
    expect(platform.http.to('user/resetpwd')).toHaveLength(1);
  });
});
