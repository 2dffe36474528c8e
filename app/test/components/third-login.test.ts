import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, THIRD_DATA_KEY } from '../../src/platform/storageKeys.ts';
import {
  BIND_DELAY_MS,
  createThirdLogin,
  providerIdentity,
} from '../../src/components/third-login/thirdLogin.ts';
import { ownFields } from '../support/api.ts';
import { ok, refused, screenContext, settle, toastTexts } from '../support/screen.ts';
import { USER_TAB } from '../../src/shell/paths.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const profile = { openId: 'wx-open-1', nickName: '小明' };

function block(config?: Record<string, unknown>) {
  const screen = screenContext();
  screen.platform.navigator.switchTab(USER_TAB);
  screen.platform.navigator.push('/pages/account/login');
  if (config) screen.platform.http.script('index/config', ok(config));
  const third = createThirdLogin(screen.context);
  void third.created();
  screen.platform.signIn.identities.weixin = { openid: 'wx-open-1' };
  screen.platform.signIn.profiles.weixin = { userInfo: profile, authResult: { openid: 'auth-open' } };
  return { ...screen, third };
}

describe('ThirdLogin offers', () => {
  it.each([
    [
      { wx_login: 1, qq_login: 1 },
      { weixin: true, qq: true },
    ],
    [
      { wx_login: 1, qq_login: 0 },
      { weixin: true, qq: false },
    ],
    [
      { wx_login: '1', qq_login: 2 },
      { weixin: true, qq: false },
    ],
    [
      { wx_login: 0, qq_login: 0 },
      { weixin: false, qq: false },
    ],
  ])('configuration %j offers %j', async (config, offers) => {
    const { app, third } = block(config);
    await settle();
    expect(third.offers.value).toEqual(offers);
    expect(app.appConfig).toEqual(config);
  });

  it('offers nothing before the configuration arrives', () => {
    const { third } = block();
    expect(third.offers.value).toEqual({ weixin: false, qq: false });
  });

  it('takes the data of a refused configuration reply too', async () => {
    const { app, platform, third } = block();
    platform.http.to('index/config')[0]?.reply({ json: { code: 0, msg: '', data: { wx_login: 1 } } });
    await settle();
    expect(app.appConfig).toEqual({ wx_login: 1 });
    expect(third.offers.value.weixin).toBe(true);
  });
});

describe('provider identity from the user-information result', () => {
  it.each([
    [{ userInfo: { openId: 'u' }, authResult: { openid: 'a' } }, 'u', { openId: 'u' }],
    [{ userInfo: { nickName: 'n' }, authResult: { openid: 'a' } }, 'a', { nickName: 'n' }],
    [{ authResult: { openid: 'a', access_token: 't' } }, 'a', { openid: 'a', access_token: 't' }],
  ])('%j → open id %s', (result, openid, userinfo) => {
    expect(providerIdentity(result)).toEqual({ openid, userinfo });
  });
});

describe('provider login', () => {
  it('logs in a known identity like a password login', async () => {
    const { platform, third } = block();
    const userinfo = { token: 't9', account: '13900139000' };
    platform.http.script('user/login', ok({ userinfo }, '登录成功'));
    void third.signIn('weixin');
    expect(third.state.provider).toBe('wx');
    await settle();
    expect(ownFields(platform.http.to('user/login')[0]?.form)).toEqual({
      account: '',
      password: '',
      type: 'wx',
      openid: 'wx-open-1',
      userinfo: JSON.stringify(profile),
    });
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(SESSION_KEY)).toEqual(userinfo);
    expect(platform.ui.toasts).toEqual([{ message: '登录成功', forbidClick: true }]);
    vi.advanceTimersByTime(2000);
    expect(platform.navigator.top()?.path).toBe(USER_TAB);
  });

  it('asks to bind an unknown identity, and writes third-data only after the delay', async () => {
    const { platform, third } = block();
    platform.http.script('user/login', refused(101, '该第三方账号尚未绑定手机号，请先绑定'));
    void third.signIn('weixin');
    await settle();
    expect(toastTexts(platform)).toEqual(['请绑定手机号', '该第三方账号尚未绑定手机号，请先绑定']);
    expect(platform.storage.get(SESSION_KEY)).toBeUndefined();
    vi.advanceTimersByTime(BIND_DELAY_MS - 1);
    expect(platform.storage.get(THIRD_DATA_KEY)).toBeUndefined();
    expect(platform.navigator.top()?.path).toBe('/pages/account/login');
    vi.advanceTimersByTime(1);
    expect(platform.storage.get(THIRD_DATA_KEY)).toEqual({
      type: 'wx',
      openid: 'wx-open-1',
      userinfo: profile,
    });
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/account/register',
      query: { type: 'bind' },
    });
  });

  it('does nothing more on another refusal', async () => {
    const { platform, third } = block();
    platform.http.script('user/login', refused(2012, '第三方账号验证失败'));
    void third.signIn('weixin');
    await settle();
    vi.advanceTimersByTime(5000);
    expect(toastTexts(platform)).toEqual(['第三方账号验证失败']);
    expect(platform.storage.get(THIRD_DATA_KEY)).toBeUndefined();
    expect(platform.navigator.top()?.path).toBe('/pages/account/login');
  });

  it.each([
    ['sign-in', 'identities'],
    ['user-information query', 'profiles'],
  ] as const)('ends silently when the %s fails', async (_step, failing) => {
    const { platform, third } = block();
    delete platform.signIn[failing].weixin;
    await third.signIn('weixin');
    await settle();
    expect(platform.http.to('user/login')).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.ui.loading).toBeUndefined();
  });

  it('marks a QQ sign-in as qq', async () => {
    const { platform, third } = block();
    platform.signIn.identities.qq = { openid: 'q1' };
    platform.signIn.profiles.qq = { userInfo: { openId: 'q1' } };
    void third.signIn('qq');
    await settle();
    expect(platform.http.to('user/login')[0]?.form).toMatchObject({ type: 'qq', openid: 'q1' });
  });
});
