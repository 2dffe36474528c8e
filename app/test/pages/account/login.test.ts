/*
 * Drives the login page against a fake platform and checks what it sends, stores, shows and opens.
 * A case builds its screen with loginScreen, scripts a reply for 'user/login' where it needs one,
 * fills in the fields, calls login() and awaits settle() before reading the outcome. Time is
 * faked, so the tap throttle and the delayed jump to the user tab move when a case advances the
 * clock. The later cases leave the request aside and check the links to other screens, the back
 * press and the visit reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createLoginPage, FORGET_PATH } from '../../../src/pages/account/login.ts';
import { ownFields } from '../../support/api.ts';
import {
  manualClock,
  ok,
  refused,
  screenContext,
  openPaths,
  settle,
  toastTexts,
} from '../../support/screen.ts';
import { REGISTER_PATH, USER_TAB } from '../../../src/shell/paths.ts';

// Runs before loginScreen is called in the case body, so whatever the page schedules or times
// lands on the fake clock.
beforeEach(() => vi.useFakeTimers());
// Also discards fake timers still pending, such as the jump that a successful login schedules.
afterEach(() => vi.useRealTimers());

const userinfo = { token: 't1', account: '13800138000', mobile: '13800138000', username: '演示用户' };

/**
 * The tab is opened before login is pushed, which leaves the stack as [below, login] by the time
 * onLoad runs. Passing a tab other than USER_TAB matters where a case ends on the user tab:
 * otherwise it could not tell a real move from a plain return.
 */
function loginScreen(below = USER_TAB) {
  const screen = screenContext({ titles: { '/pages/account/login': '登录' } });
  screen.platform.navigator.switchTab(below);
  screen.platform.navigator.push('/pages/account/login');
  const page = createLoginPage(screen.context);
  page.onLoad();
  return { ...screen, page };
}

describe('login screen', () => {
  it.each([
    ['', 'abc123', '请输入手机号'],
    ['   ', 'abc123', '请输入手机号'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', '  ', '请输入密码'],
  ])('account %j and password %j: %s, nothing sent', async (account, password, toast) => {
    const { platform, page } = loginScreen();
    page.setAccount(account);
    page.setPassword(password);
    page.login();
    await settle();
    // Comparing the whole array also rules out a second toast.
    expect(platform.ui.toasts).toEqual([{ message: toast, forbidClick: true }]);
    expect(platform.http.to('user/login')).toEqual([]);
    expect(platform.ui.loading).toBeUndefined();
  });

  it('sends any text as the account, trimmed, with the normal login fields', async () => {
    const { platform, page } = loginScreen();
    page.setAccount(' abc ');
    page.setPassword(' pw ');
    page.login();
    await settle();
    expect(platform.ui.keyboardHides).toBe(1);
    // No reply was scripted, so the request is still open after settle() and the indicator can be
    // seen up.
    expect(platform.ui.loading).toEqual({ forbidClick: true });
    // 'abc' is no phone number and still goes out: the account must be non-empty but has no format
    // to meet. Both fields lose their outer spaces.
    expect(ownFields(platform.http.to('user/login')[0]?.form)).toEqual({
      account: 'abc',
      password: 'pw',
      type: 'normal',
      openid: '',
      userinfo: '',
    });
  });

  it('stores the session, says so and opens the user tab 2000 ms later, even after leaving', async () => {
    const { platform, page } = loginScreen('/pages/tabBar/homePage');
    // The old record has a realname that the new userinfo lacks. A merge would leave it behind and
    // fail the equality check below, so the login has to replace the whole record.
    platform.storage.set(SESSION_KEY, { token: 'old', realname: '旧名' });
    platform.http.script('user/login', ok({ userinfo }, '登录成功'));
    page.setAccount('13800138000');
    page.setPassword('demo1234');
    page.login();
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.storage.get(SESSION_KEY)).toEqual(userinfo);
    expect(platform.ui.toasts).toEqual([{ message: '登录成功', forbidClick: true }]);
    // Leaving must not cancel the jump. With the login gone the home page is on top at 1999 ms,
    // and one millisecond later the stack is the user tab alone.
    page.onUnload();
    platform.navigator.back();
    vi.advanceTimersByTime(1999);
    expect(platform.navigator.top()?.path).toBe('/pages/tabBar/homePage');
    vi.advanceTimersByTime(1);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('opens the user tab on the app’s clock', async () => {
    const { app, platform, page } = loginScreen('/pages/tabBar/homePage');
    const manual = manualClock();
    // Swapped in after the page was created, so the page has to look up app.clock when it
    // schedules, not keep a copy from its creation. Advancing the faked global timers by 2000 ms
    // then does nothing; the delay waits in the manual clock until runAll().
    app.clock = manual.clock;
    platform.http.script('user/login', ok({ userinfo }, '登录成功'));
    page.setAccount('13800138000');
    page.setPassword('demo1234');
    page.login();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(platform.navigator.top()?.path).toBe('/pages/account/login');
    expect(manual.delays()).toEqual([2000]);
    manual.runAll();
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('keeps the input and the visitor state on a refusal, showing only the server text', async () => {
    const { platform, page } = loginScreen();
    platform.http.script('user/login', refused(2003, '账号或密码错误'));
    page.setAccount('13800138000');
    page.setPassword('wrong1');
    page.login();
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    expect(toastTexts(platform)).toEqual(['账号或密码错误']);
    expect(platform.storage.get(SESSION_KEY)).toBeUndefined();
    expect(page.state.data).toEqual({ account: '13800138000', password: 'wrong1' });
    // Well beyond the 2000 ms of a successful login, to show that a refusal schedules no jump.
    vi.advanceTimersByTime(5000);
    expect(platform.navigator.top()?.path).toBe('/pages/account/login');
  });

  it('takes the loading indicator down when no reply comes', async () => {
    const { platform, page } = loginScreen();
    // Scripting 'no reply' ends the request without an answer, unlike an unscripted request, which
    // stays open with the indicator up.
    platform.http.script('user/login', 'no reply');
    page.setAccount('13800138000');
    page.setPassword('demo1234');
    page.login();
    await settle();
    expect(platform.ui.loading).toBeUndefined();
    expect(platform.ui.toasts).toEqual([]);
  });

  it('sends one request for a double tap, and another after 500 ms', async () => {
    const { platform, page } = loginScreen();
    page.setAccount('13800138000');
    page.setPassword('demo1234');
    page.login();
    // Checks the edge of the throttle: the tap at exactly 500 ms is still dropped, the one at 501
    // ms goes through. The dropped tap does not restart the wait, or the third, 1 ms after it,
    // would be lost too.
    vi.advanceTimersByTime(500);
    page.login();
    expect(platform.http.to('user/login')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    page.login();
    expect(platform.http.to('user/login')).toHaveLength(2);
  });

  it('counts a throttled tap from the last one on an earlier instance of the screen', () => {
    const { context, platform, page } = loginScreen();
    page.toForget();
    // A second page on the same context, tapped 300 ms after the first one. Its tap is dropped, so
    // the time of the last tap has to outlive the page instance.
    const again = createLoginPage(context);
    vi.advanceTimersByTime(300);
    again.toForget();
    expect(openPaths(platform).filter((path) => path.includes('verification'))).toHaveLength(1);
  });

  it('replaces itself with the registration screen and pushes password recovery', () => {
    const { platform, page } = loginScreen();
    page.toForget();
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/account/verification',
      query: { type: 'forgetpwd' },
    });
    // Puts the login back on top, since toRegister replaces the top screen. No time passes after
    // toForget, so one action's throttle does not hold back the other.
    platform.navigator.back();
    page.toRegister();
    expect(openPaths(platform)).toEqual([USER_TAB, REGISTER_PATH]);
    expect(FORGET_PATH).toBe('/pages/account/verification?type=forgetpwd');
  });

  it('flips the eye', () => {
    const { page } = loginScreen();
    page.togglePwd();
    expect(page.state.isPwd).toBe(false);
    page.togglePwd();
    expect(page.state.isPwd).toBe(true);
  });

  it('leads back to the user tab instead of the screen below', () => {
    const { platform, page } = loginScreen();
    // Puts a different screen directly below a login, so that a plain step back would end on the
    // home page and fail the check.
    platform.navigator.push('/pages/tabBar/homePage');
    platform.navigator.push('/pages/account/login');
    expect(page.onBackPress()).toBe(true);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });

  it('reports the visit on load with its title and ends it on unload', async () => {
    const { platform, page } = loginScreen();
    // The start report is read after settle(), while the end report is there as soon as onUnload
    // returns.
    await settle();
    expect(ownFields(platform.http.to('page/start')[0]?.form)).toEqual({
      page_url: 'pages/account/login',
      page_name: '登录',
    });
    page.onUnload();
    expect(platform.http.to('page/end')).toHaveLength(1);
    // login() was not called here, so this one hide comes from the unload.
    expect(platform.ui.keyboardHides).toBe(1);
  });
});
