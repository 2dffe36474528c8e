/*
 * Covers three screens around one real-name record: submitting it, showing it and revising it. A
 * first submission marks the stored session as verified and replaces itself with the details; the
 * details are fetched again on each showing. A revision also needs an SMS code, steps back to the
 * details when accepted and does not touch the session. The helper opened() prepares a logged-in
 * stack for any of the page factories, and reviseScreen builds the deeper stack that a revision
 * returns through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../../../src/platform/storageKeys.ts';
import { createAuthPage } from '../../../src/pages/auth/auth.ts';
import { createReadyPage } from '../../../src/pages/auth/ready.ts';
import { createRevisePage } from '../../../src/pages/auth/revise.ts';
import { USER_TAB } from '../../../src/shell/paths.ts';
import { ownFields } from '../../support/api.ts';
import { ok, openPaths, refused, screenContext, settle, toastTexts } from '../../support/screen.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The state before verification. A submission is expected to change certify_status and realname
 * and nothing else, so comparing against this object shows whether it took effect.
 */
const session = {
  token: 'tok',
  account: '13800138000',
  mobile: '13800138000',
  certify_status: 0,
  realname: '',
};

/**
 * P is inferred from the factory, so `page` keeps the type of the screen asked for. The session is
 * stored before the factory runs. No lifecycle hook is called here; cases that need onLoad or
 * onShow call it themselves.
 */
function opened<P>(path: string, create: (context: ReturnType<typeof screenContext>['context']) => P) {
  const screen = screenContext();
  screen.platform.storage.set(SESSION_KEY, session);
  screen.platform.navigator.switchTab(USER_TAB);
  screen.platform.navigator.push(path);
  return { ...screen, page: create(screen.context) };
}

/**
 * Borrows the platform type from toastTexts instead of naming it. Looking at the last toast keeps
 * the helper usable after withCode, which may have caused earlier ones.
 */
const lastToast = (screen: { platform: Parameters<typeof toastTexts>[0] }) =>
  screen.platform.ui.toasts.at(-1);

describe('real-name submission', () => {
  // With both fields empty the name is asked for first, and a name made of spaces counts as empty.
  it.each([
    ['', '', '请输入真实姓名'],
    ['', '11010519491231002X', '请输入真实姓名'],
    ['张三', '', '请输入身份证号'],
    ['   ', '11010519491231002X', '请输入真实姓名'],
  ])('name %j, number %j: %s, nothing sent', async (name, number, message) => {
    const screen = opened('/pages/auth/auth', createAuthPage);
    screen.page.setField('realname', name);
    screen.page.setField('idcode', number);
    screen.page.submit();
    await settle();
    expect(lastToast(screen)).toEqual({ message, forbidClick: true });
    expect(screen.platform.http.to('user/shiming')).toEqual([]);
  });

  it('binds, marks the stored session and replaces itself with the details', async () => {
    const screen = opened('/pages/auth/auth', createAuthPage);
    screen.page.setField('realname', ' 张三 ');
    screen.page.setField('idcode', '11010519491231002x');
    screen.platform.http.script('user/shiming', ok(undefined, '实名认证成功'));
    screen.page.submit();
    // Has to be read before settle(): the reply is already scripted, so afterwards the indicator
    // is down again.
    expect(screen.platform.ui.loading).toEqual({ forbidClick: true });
    await settle();
    expect(screen.platform.ui.loading).toBeUndefined();
    // The name is trimmed, while the lower-case 'x' at the end of the number goes out as typed.
    expect(ownFields(screen.platform.http.to('user/shiming')[0]?.form)).toEqual({
      realname: '张三',
      idcode: '11010519491231002x',
      token: 'tok',
      mobile: '13800138000',
    });
    expect(screen.platform.storage.get(SESSION_KEY)).toEqual({
      ...session,
      certify_status: 1,
      realname: '张三',
    });
    // The form is replaced, not covered, so going back from the details leads to the user tab.
    expect(openPaths(screen.platform)).toEqual([USER_TAB, '/pages/auth/ready']);
  });

  // `as const` keeps 'no reply' a literal type, so that the row's reply fits what script() takes.
  // Both rows must leave input, session and stack unchanged.
  it.each([
    ['a refusal', refused(2307, '该身份证号已被其他账号认证')],
    ['no reply', 'no reply' as const],
  ])('stays with its input after %s', async (_case, reply) => {
    const screen = opened('/pages/auth/auth', createAuthPage);
    screen.page.setField('realname', '张三');
    screen.page.setField('idcode', '11010519491231002X');
    screen.platform.http.script('user/shiming', reply);
    screen.page.submit();
    await settle();
    expect(screen.platform.ui.loading).toBeUndefined();
    expect(screen.platform.storage.get(SESSION_KEY)).toEqual(session);
    expect(openPaths(screen.platform)).toEqual([USER_TAB, '/pages/auth/auth']);
    expect(screen.page.state.data).toEqual({ realname: '张三', idcode: '11010519491231002X' });
  });
});

describe('real-name details', () => {
  it('shows empty brackets until the details come, then the masked figures as sent', async () => {
    const screen = opened('/pages/auth/ready', createReadyPage);
    screen.page.onShow();
    // No reply is scripted, so the request waits and the line is built from an empty name and
    // number. The case then answers the recorded request by hand, which lets it see the screen
    // before and after.
    expect(screen.page.line()).toBe('()');
    screen.platform.http
      .to('user/realnameinfo')[0]
      ?.reply(ok({ realname: '张*', idcode: '1101**********002X' }));
    await settle();
    expect(screen.page.line()).toBe('张*(1101**********002X)');
  });

  it('asks again on every showing and keeps its details when refused', async () => {
    const screen = opened('/pages/auth/ready', createReadyPage);
    // The two replies are used in order: the first showing gets the details, the second the
    // refusal, which must not blank the line.
    screen.platform.http.script(
      'user/realnameinfo',
      ok({ realname: '张*', idcode: '1101**********002X' }),
      refused(2303, '您还未完成实名认证'),
    );
    screen.page.onShow();
    await settle();
    screen.page.onShow();
    await settle();
    expect(screen.platform.http.to('user/realnameinfo')).toHaveLength(2);
    expect(screen.page.line()).toBe('张*(1101**********002X)');
  });

  it('opens the revision screen once for a double tap', () => {
    const screen = opened('/pages/auth/ready', createReadyPage);
    // No time passes between the taps, so the second falls within the throttle.
    screen.page.revise();
    screen.page.revise();
    expect(openPaths(screen.platform)).toEqual([USER_TAB, '/pages/auth/ready', '/pages/auth/revise']);
  });
});

describe('real-name revision', () => {
  // The details screen has to lie below, because an accepted revision goes back to it. The details
  // page made by opened() is overridden by the revision page in the returned object.
  function reviseScreen() {
    const screen = opened('/pages/auth/ready', createReadyPage);
    screen.platform.navigator.push('/pages/auth/revise');
    const page = createRevisePage(screen.context);
    page.onLoad();
    return { ...screen, page };
  }

  // Gets a code sent but leaves the captcha field alone, so the cases below can fill it in or
  // leave it empty.
  async function withCode(screen: ReturnType<typeof reviseScreen>) {
    screen.platform.http.script('sms/send', ok(undefined, '验证码已发送'));
    screen.page.sms.tapSend();
    screen.page.sms.getPiccode({ piccode: 'pic', captcha_id: 'cap' });
    await settle();
    vi.advanceTimersByTime(501);
  }

  it('starts with the account as the mobile number and sends codes for changeshiming', async () => {
    const screen = reviseScreen();
    expect(screen.page.state.data.mobile).toBe('13800138000');
    await withCode(screen);
    expect(ownFields(screen.platform.http.to('sms/send')[0]?.form)).toMatchObject({
      mobile: '13800138000',
      event: 'changeshiming',
      piccode: 'pic',
    });
    // The picture code is sent with the SMS request but not kept in this form, which is why the
    // submission further down carries none.
    expect(screen.page.state.data).not.toHaveProperty('piccode');
  });

  // Read from top to bottom, the rows give the order of the checks: code requested, SMS code,
  // name, number. The last row has everything missing and gets the message of the earliest check.
  it.each([
    ['no code sent yet', false, '123456', '李四', '440300199001011238', '请先获取验证码'],
    ['no SMS code', true, '', '李四', '440300199001011238', '请输入短信验证码'],
    ['no name', true, '123456', '', '440300199001011238', '请输入真实姓名'],
    ['no number', true, '123456', '李四', '', '请输入身份证号'],
    ['nothing at all', false, '', '', '', '请先获取验证码'],
  ])('%s', async (_case, sent, code, name, number, message) => {
    const screen = reviseScreen();
    if (sent) await withCode(screen);
    screen.page.setField('captcha', code);
    screen.page.setField('realname', name);
    screen.page.setField('idcode', number);
    screen.page.submit();
    await settle();
    expect(lastToast(screen)).toEqual({ message, forbidClick: true });
    expect(screen.platform.http.to('user/changeshiming')).toEqual([]);
  });

  it('asks for the mobile number first', async () => {
    const screen = reviseScreen();
    // onLoad has filled this field from the account, so it is emptied in the state directly. No
    // code was requested either, and the number is still the one asked for: its check comes before
    // the others.
    screen.page.state.data.mobile = '';
    screen.page.submit();
    await settle();
    expect(lastToast(screen)?.message).toBe('请输入手机号');
  });

  it('sends the form, goes back to the details and leaves the stored session alone', async () => {
    const screen = reviseScreen();
    await withCode(screen);
    screen.page.setField('captcha', '654321');
    screen.page.setField('realname', '李四');
    screen.page.setField('idcode', '440300199001011238');
    screen.platform.http.script('user/changeshiming', ok(undefined, '实名信息修改成功'));
    screen.page.submit();
    await settle();
    expect(ownFields(screen.platform.http.to('user/changeshiming')[0]?.form)).toEqual({
      mobile: '13800138000',
      realname: '李四',
      idcode: '440300199001011238',
      captcha: '654321',
      token: 'tok',
    });
    // One details entry, so the revision stepped back to the screen below and did not open a new
    // one.
    expect(openPaths(screen.platform)).toEqual([USER_TAB, '/pages/auth/ready']);
    // Unlike a first submission, the new name is not written to the session: realname stays ''
    // here.
    expect(screen.platform.storage.get(SESSION_KEY)).toEqual(session);
  });

  it('stops its countdown when it closes', async () => {
    const screen = reviseScreen();
    await withCode(screen);
    screen.page.onUnload();
    // Taken after the unload. A countdown still running would have altered the label within the
    // next five seconds.
    const label = screen.page.sms.state.sendBtnText;
    vi.advanceTimersByTime(5000);
    expect(screen.page.sms.state.sendBtnText).toBe(label);
  });
});
