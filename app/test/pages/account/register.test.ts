/*
 * Takes the registration page from a typed mobile number to the hand-over to the password screen,
 * in plain and in bind mode. registerScreen seeds storage, builds the stack and loads the page;
 * withCode then gets an SMS code, without which register() sends no check. An accepted check
 * writes the form under ACCOUNT_FLOW_KEY and opens '/pages/account/common', while a refusal leaves
 * storage and stack alone. The last cases cover leaving the screen, its countdown and its links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FLOW_KEY, THIRD_DATA_KEY } from '../../../src/platform/storageKeys.ts';
import { BIND_TITLE, createRegisterPage } from '../../../src/pages/account/register.ts';
import { ownFields } from '../../support/api.ts';
import { testBuild } from '../../support/build.ts';
import { ok, refused, screenContext, openPaths, settle, toastTexts } from '../../support/screen.ts';
import { USER_TAB } from '../../../src/shell/paths.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const identity = { type: 'qq', openid: 'q-open', userinfo: { openId: 'q-open', nickname: '小红' } };

/**
 * The identity has to be in storage before onLoad, which looks for it in bind mode. The query goes
 * to the navigator and to onLoad alike, because the page object is loaded by hand here.
 */
function registerScreen(query: Record<string, string> = {}, stored?: unknown) {
  const screen = screenContext({ titles: { '/pages/account/register': '注册' } });
  if (stored !== undefined) screen.platform.storage.set(THIRD_DATA_KEY, stored);
  screen.platform.navigator.switchTab(USER_TAB);
  screen.platform.navigator.push('/pages/account/register', query);
  const page = createRegisterPage(screen.context);
  page.onLoad(query);
  return { ...screen, page };
}

/** A code asked for and sent, and the SMS code typed. */
async function withCode(screen: ReturnType<typeof registerScreen>, mobile = '13900139000') {
  screen.page.setField('mobile', mobile);
  // Scripted ahead of getPiccode, which supplies the picture code the request carries and so sets
  // it off.
  screen.platform.http.script('sms/send', ok(undefined, '验证码已发送'));
  screen.page.sms.tapSend();
  screen.page.sms.getPiccode({ piccode: 'abcd', captcha_id: 'cap-1' });
  await settle();
  // The spaces are deliberate: the check request and the stored form are both expected to hold
  // '123456'.
  screen.page.setField('captcha', ' 123456 ');
  // One millisecond past the 500 ms tap throttle, so the next tap in a case is not taken for a
  // repeat.
  vi.advanceTimersByTime(501);
}

describe('registration screen', () => {
  // A number passes with eleven digits and a leading 1: '1390013900' is one digit short and
  // '23900139000' starts with 2, yet '10000000000' gets through to the next check. The SMS code is
  // filled in for each row, so a row that complains about the code does so because none was
  // requested.
  it.each([
    ['1390013900', '请输入正确手机号格式'],
    ['23900139000', '请输入正确手机号格式'],
    ['1390013900x', '请输入正确手机号格式'],
    ['', '请输入正确手机号格式'],
    ['13900139000', '请先获取验证码'],
    ['10000000000', '请先获取验证码'],
  ])('mobile %j before any code: %s', async (mobile, toast) => {
    const { platform, page } = registerScreen();
    page.setField('mobile', mobile);
    page.setField('captcha', '123456');
    page.register();
    await settle();
    expect(platform.ui.toasts).toEqual([{ message: toast, forbidClick: true }]);
    expect(platform.http.to('user/checkmobilereg')).toEqual([]);
  });

  it('asks for the SMS code once a code was sent', async () => {
    const screen = registerScreen();
    await withCode(screen);
    screen.page.setField('captcha', '');
    // Counted after withCode, so that toasts from sending the code are left out and the slice
    // holds what register() itself showed.
    const before = screen.platform.ui.toasts.length;
    screen.page.register();
    await settle();
    expect(screen.platform.ui.toasts.slice(before)).toEqual([
      { message: '请输入短信验证码', forbidClick: true },
    ]);
  });

  it('has the codes checked, stores the whole form and opens the password screen', async () => {
    const screen = registerScreen();
    const { platform, page } = screen;
    await withCode(screen);
    page.setField('reg_invitecode', ' INV1 ');
    page.setField('higher_level_uid', ' 42 ');
    platform.http.script('user/checkmobilereg', ok(undefined, '验证通过'));
    page.register();
    await settle();
    // The check gets three fields; the invitation code, the captcha_id and the rest go into the
    // stored form instead.
    expect(ownFields(platform.http.to('user/checkmobilereg')[0]?.form)).toEqual({
      captcha: '123456',
      mobile: '13900139000',
      piccode: 'abcd',
    });
    // Exact equality, so a field added to the form has to be added here too. Both ' INV1 ' and '
    // 42 ' are stored trimmed, and '42' stays a string. The password is still empty at this point.
    expect(platform.storage.get(ACCOUNT_FLOW_KEY)).toEqual({
      mobile: '13900139000',
      password: '',
      captcha: '123456',
      DeviceInfo: screen.app.config.DeviceInfo,
      SysInfo: screen.app.config.SysInfo,
      comefrom: '1',
      channel_code: testBuild.channelCodes['360'],
      reg_invitecode: 'INV1',
      piccode: 'abcd',
      captcha_id: 'cap-1',
      higher_level_uid: '42',
      type: 'normal',
      openid: '',
      userinfo: '',
    });
    expect(platform.navigator.top()).toMatchObject({
      path: '/pages/account/common',
      query: { type: 'register' },
    });
  });

  it('stays as it was when the server refuses the codes', async () => {
    const screen = registerScreen();
    await withCode(screen);
    screen.platform.http.script('user/checkmobilereg', refused(2201, '短信验证码错误'));
    screen.page.register();
    await settle();
    // The last toast is the one to look at, as sending the code may have shown others before it.
    expect(toastTexts(screen.platform).at(-1)).toBe('短信验证码错误');
    expect(screen.platform.storage.get(ACCOUNT_FLOW_KEY)).toBeUndefined();
    expect(screen.platform.navigator.top()?.path).toBe('/pages/account/register');
  });

  it('sends one check for a double tap', async () => {
    const screen = registerScreen();
    await withCode(screen);
    screen.page.register();
    vi.advanceTimersByTime(200);
    screen.page.register();
    await settle();
    expect(screen.platform.http.to('user/checkmobilereg')).toHaveLength(1);
  });

  it('in bind mode carries the provider identity, titles itself and leads to the bind password screen', async () => {
    const screen = registerScreen({ type: 'bind' }, identity);
    // Read before anything is awaited, so the title has to be set within onLoad. The visit report
    // below must carry it as well, not the '注册' configured for the path.
    expect(screen.platform.navigator.top()?.title).toBe(BIND_TITLE);
    await settle();
    expect(screen.platform.http.to('page/start')[0]?.form.page_name).toBe(BIND_TITLE);
    await withCode(screen);
    screen.platform.http.script('user/checkmobilereg', ok());
    screen.page.register();
    await settle();
    expect(screen.platform.storage.get(ACCOUNT_FLOW_KEY)).toMatchObject(identity);
    // Two different types are in play: the stored form holds the provider's 'qq', the query of the
    // next screen holds the mode 'bind'.
    expect(screen.platform.navigator.top()).toMatchObject({ query: { type: 'bind' } });
  });

  it('reads nothing from a stored identity in a plain registration', () => {
    // An identity is in storage but the query does not ask for bind mode, so the form keeps its
    // defaults.
    const { page, platform } = registerScreen({}, identity);
    expect(page.state.type).toBe('');
    expect(page.state.data).toMatchObject({ type: 'normal', openid: '', userinfo: '' });
    expect(platform.navigator.top()?.title).toBe('注册');
  });

  it('stays a plain registration when bind mode finds no stored identity', () => {
    // The reverse of the case above: bind mode is asked for with nothing stored. Both are needed,
    // and without the identity even the title stays that of a plain registration.
    const { page, platform } = registerScreen({ type: 'bind' });
    expect(page.state.type).toBe('');
    expect(page.state.data.type).toBe('normal');
    expect(platform.navigator.top()?.title).toBe('注册');
  });

  it('leaves third-data in place when the screen is left', () => {
    const { page, platform } = registerScreen({ type: 'bind' }, identity);
    page.onUnload();
    platform.navigator.back();
    expect(platform.storage.get(THIRD_DATA_KEY)).toEqual(identity);
  });

  it('stops its countdown, hides the keyboard and ends the visit on unload', async () => {
    const screen = registerScreen();
    await withCode(screen);
    // Earlier steps may have hidden the keyboard already, so the unload is measured as one more
    // than this count.
    const hides = screen.platform.ui.keyboardHides;
    screen.page.onUnload();
    expect(screen.platform.ui.keyboardHides).toBe(hides + 1);
    // withCode started a countdown 501 ms earlier; zero pending timers shows that the unload
    // cleared it and left nothing else running.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.platform.http.to('page/end')).toHaveLength(1);
  });

  it('keeps isSend after the countdown has ended', async () => {
    const screen = registerScreen();
    await withCode(screen);
    // Long enough for the countdown to run out. isSend records that a code was sent, not that the
    // wait is still on, so it must stay true.
    vi.advanceTimersByTime(70_000);
    expect(screen.page.sms.state.isSend).toBe(true);
  });

  it('replaces itself with the login screen, pushes the agreements and goes back to the user tab', () => {
    const { page, platform } = registerScreen();
    page.toAgreement('privacy');
    expect(platform.navigator.top()?.path).toBe('/pages/article/fxxz');
    platform.navigator.back();
    // The same action is tapped twice in this case, so the throttle has to run out first or the
    // second agreement would not open.
    vi.advanceTimersByTime(501);
    page.toAgreement('user');
    expect(platform.navigator.top()?.path).toBe('/pages/article/hzxy');
    platform.navigator.back();
    page.toLogin();
    // No registration entry is left between the two, which tells a replacement from a push.
    expect(openPaths(platform)).toEqual([USER_TAB, '/pages/account/login']);
    expect(page.onBackPress()).toBe(true);
    expect(openPaths(platform)).toEqual([USER_TAB]);
  });
});
